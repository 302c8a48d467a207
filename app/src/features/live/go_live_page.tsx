/*
 * Shows the form for opening a room and leaves the work to GoLivePageState, which holds the title,
 * cover, topic, city and chosen room type. Inputs and buttons call its methods, and the page draws
 * whatever the state then contains. The state reaches the API, the image picker, the snack bar and
 * the page stack only through the object built here. Its two nav callbacks swap this page for the
 * new room.
 */
import { ApiService } from '../../core/api_service.ts';
import { mediaPicker } from '../../platform/media_picker.ts';
import { namedPage } from '../../toolkit/navigation.ts';
import { pageStack } from '../../toolkit/page_stack.ts';
import { showSnackBar } from '../../toolkit/snack_bar.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { GoLivePageState, goLiveFeatures, goLiveTexts, titleMax } from './go_live_page_state.ts';
import './go_live_page.css';

const startGradient = 'linear-gradient(to right, #FF4E6A, #E0246B)';

/** Opens a room of the user's own: a video live or a voice room. */
export function GoLivePage({ voice }: { voice: boolean }) {
  // The voice prop goes only into the state's constructor. From then on the chips read
  // state.voice, so a change of type has to go through chooseType.
  const state = useViewState(
    () =>
      new GoLivePageState(voice, {
        api: ApiService.instance,
        picker: mediaPicker,
        snackBar: showSnackBar,
        nav: {
          // The list that opened this page reloads once the room is left, not when it opens.
          replaceWithVoiceRoom: (room) => void pageStack.handOver(() => namedPage('chatRoom', { room })),
          // isHost: true is what makes the room page join as broadcaster; without it the user
          // would enter their own live as a viewer. The name must be a key of the lazyPages table.
          replaceWithLiveRoom: (room) => void pageStack.handOver(() => namedPage('liveRoom', { room, isHost: true })),
        },
      }),
  );
  const typeChip = (chipVoice: boolean, label: string) => {
    // Both chips compare with the same flag, so exactly one is selected. When state.voice is true,
    // 视频直播 (false) stays plain and 语音房 (true) gets the bar.
    const selected = state.voice === chipVoice;
    return (
      <button type="button" aria-pressed={selected} className={selected ? 'go-type selected' : 'go-type'} onClick={() => state.chooseType(chipVoice)}>
        {label}
        {selected ? <span className="go-type-bar" /> : null}
      </button>
    );
  };
  // Counts code points instead of UTF-16 units, so a title of just 🎧 counts as 1 where its length
  // property would say 2. The input sets no maxLength: the typed text goes whole to setTitle.
  const length = Array.from(state.title).length;
  // The start button is disabled while state.starting is true, so a second tap cannot ask for
  // another room before the first request is settled. An empty city string means no place to show,
  // and the 开启位置 prompt takes its spot.
  return (
    <div className="go-live" data-page="go-live">
      <header className="go-top">
        <button type="button" className="go-icon" aria-label="关闭" onClick={() => pageStack.pop()}>
          ✕
        </button>
        <div className="go-types">
          {typeChip(false, '视频直播')}
          {typeChip(true, '语音房')}
        </div>
        <span className="go-icon" aria-hidden>
          🎧
        </span>
      </header>
      <div className="go-body">
        <div className="go-cover-title">
          <button type="button" className="go-cover" onClick={() => void state.pickCover()}>
            {state.cover ? <img src={state.cover.url} alt="" /> : <span className="go-cover-add">📷</span>}
            <span className="go-cover-caption">{state.cover ? '更换封面' : '添加封面'}</span>
          </button>
          <div className="go-title-box">
            <input
              className="go-title"
              aria-label="标题"
              value={state.title}
              placeholder="起个吸引人的标题"
              onChange={(event) => state.setTitle(event.target.value)}
            />
            <span className="go-counter">{`${length}/${titleMax}`}</span>
            <div className="go-where">
              <span>📍 {state.city === '' ? '开启位置' : state.city}</span>
              <span className="go-sep" />
              <span>所有人可见</span>
            </div>
          </div>
        </div>
        <button type="button" className="go-topic" onClick={() => state.nextTopic()}>
          <span>#</span>
          <span className="go-topic-text">{`邀你聊聊「${state.topic}」`}</span>
          <span aria-hidden>⟳</span>
        </button>
        <div className="go-growth">
          <div>
            <div className="go-growth-title">成长之路</div>
            <div className="go-growth-sub">开播即得专属流量扶持</div>
          </div>
          <span className="go-growth-emoji">🌱</span>
        </div>
        <div className="go-features">
          {goLiveFeatures.map((name) => (
            <button key={name} type="button" className="go-feature" onClick={() => showSnackBar(name + goLiveTexts.featureLater)}>
              {name}
            </button>
          ))}
        </div>
      </div>
      <footer className="go-bottom" data-bottom-controls>
        <button type="button" className="go-round" onClick={() => showSnackBar(goLiveTexts.flip)}>
          翻转
        </button>
        <button type="button" className="go-start" style={{ background: startGradient }} disabled={state.starting} onClick={() => void state.startLive()}>
          {state.starting ? goLiveTexts.starting : goLiveTexts.start}
        </button>
        <button type="button" className="go-round" onClick={() => showSnackBar(goLiveTexts.trial)}>
          试播
        </button>
      </footer>
    </div>
  );
}
