/*
 * Draws the form for a new moment over MomentComposePageState, which holds the text, media, topic
 * and publishing progress. Inputs and buttons only call the state, and the page redraws from it.
 * The topic goes through a bottom sheet whose answer is handed to the state, while publishing
 * closes the page through the callback given to the state here.
 */
import { useState } from 'react';
import { ApiService } from '../../core/api_service.ts';
import { GradientPill } from '../../core/brand_top.tsx';
import { numberInt, scalarText, type Row } from '../../core/json_readers.ts';
import { mediaPicker } from '../../platform/media_picker.ts';
import { showBottomSheet, SheetTitle } from '../../toolkit/bottom_sheet.tsx';
import { pageStack } from '../../toolkit/page_stack.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { FeedIcon } from './feed_icons.tsx';
import { topicGradient } from './moment_ui.tsx';
import { cleanTopic, MAX_MEDIA, MAX_TEXT, MomentComposePageState } from './moment_compose_page_state.ts';
import './compose.css';

/**
 * Closing with a string sets the topic and closing with "" clears it, which is why the clearing
 * chip appears only when there is a topic to clear.
 */
function TopicSheet({ current, presets, close }: { current: string; presets: Row[]; close: (topic?: string) => void }) {
  // Typing stays local to the sheet until the last button is pressed; "# 海边 " then becomes "海边",
  // and an empty input clears the topic just as the chip does.
  const [input, setInput] = useState(current);
  return (
    <div className="compose-topic-sheet">
      <SheetTitle>选择话题标签</SheetTitle>
      <input className="compose-topic-input" value={input} placeholder="也可自定义，如：海边吹吹风" onChange={(e) => setInput(e.target.value)} />
      <div className="compose-topic-chips">
        {current !== '' ? (
          <button type="button" className="compose-chip" onClick={() => close('')}>
            ✕ 取消话题
          </button>
        ) : null}
        {presets.map((preset, index) => {
          // The name is passed on as it stands, since chooseTopic cleans each answer before
          // storing it.
          const name = scalarText(preset.name);
          // A count of 12 is shown as " · 12" after the name; zero shows nothing.
          const count = numberInt(preset.count);
          return (
            <button key={index} type="button" className="compose-chip" onClick={() => close(name)}>
              {scalarText(preset.emoji, '#')} {name}
              {count > 0 ? ` · ${count}` : ''}
            </button>
          );
        })}
      </div>
      <button type="button" className="filled-button compose-topic-use" onClick={() => close(cleanTopic(input))}>
        用这个标签
      </button>
    </div>
  );
}

/**
 * Presets are fetched anew each time the sheet is asked for. A failed fetch gives an empty list,
 * so the sheet still opens and a topic can be typed.
 */
async function pickTopic(state: MomentComposePageState): Promise<void> {
  const presets = await state.presets();
  // The user may have left the page while the presets loaded; the sheet must not then open over
  // another page.
  if (!state.mounted) return;
  // An undefined answer leaves the topic unchanged, so it can be passed on without a check.
  state.chooseTopic(await showBottomSheet<string>((close) => <TopicSheet current={state.topic} presets={presets} close={close} />));
}

/** Writing and publishing a new moment; closes with true once it is published. */
export function MomentComposePage() {
  // The state calls close only while the page is mounted, so a publish that finishes after the
  // user went back does not pop whichever page is on top by then. Going back pops without a
  // result, which tells it apart from a published moment.
  const state = useViewState(
    () => new MomentComposePageState({ api: ApiService.instance, picker: mediaPicker, close: (published) => pageStack.pop(published) }),
  );
  // The publish button is disabled while busy, because a second publish would use a new key and
  // could create the moment twice. The text limit counts code points but maxLength counts UTF-16
  // units, hence the doubling: 500 emoji of two units each fill 1000 units and still fit, while
  // 501 plain letters pass maxLength and are cut to 500 by setText.
  return (
    <div className="compose-page" data-page="moment-compose">
      <header className="app-bar">
        <button type="button" className="text-button" aria-label="返回" onClick={() => pageStack.pop()}>
          ‹
        </button>
        <h1>发布动态</h1>
        <span className="feed-gap" />
        <button type="button" className="filled-button compose-publish" disabled={state.busy} onClick={() => void state.publish()}>
          {state.publishLabel}
        </button>
      </header>
      <main className="page-body compose-body">
        <textarea
          className="compose-text"
          rows={5}
          maxLength={MAX_TEXT * 2}
          placeholder="分享你的心动日常…（点下方 # 加话题）"
          value={state.text}
          onChange={(e) => state.setText(e.target.value)}
        />
        <div className="compose-count">
          {[...state.text].length}/{MAX_TEXT}
        </div>
        <div className="compose-topic-row">
          {state.topic !== '' ? (
            <GradientPill text={`#${state.topic}`} gradient={topicGradient} fontSize={13} onTap={() => void pickTopic(state)} />
          ) : (
            <button type="button" className="compose-add-topic" onClick={() => void pickTopic(state)}>
              # 添加话题
            </button>
          )}
        </div>
        {state.media.length > 0 ? (
          <div className="compose-grid">
            {state.media.map((entry, index) => (
              <div key={entry.preview} className="compose-cell" data-testid="compose-cell">
                {entry.type === 'image' ? (
                  <img src={entry.preview} alt="" />
                ) : (
                  <span className="compose-video">
                    <FeedIcon name="video" size={30} />
                  </span>
                )}
                <button type="button" className="compose-remove" aria-label="移除" onClick={() => state.remove(index)}>
                  <FeedIcon name="close" size={12} />
                </button>
              </div>
            ))}
          </div>
        ) : null}
        <div className="compose-pickers">
          <button type="button" className="outlined-button compose-pick" onClick={() => void state.pickImages()}>
            <FeedIcon name="image" size={16} /> 图片
          </button>
          <button type="button" className="outlined-button compose-pick" onClick={() => void state.pickVideo()}>
            <FeedIcon name="video" size={16} /> 视频
          </button>
          <span className="feed-gap" />
          <span className="compose-media-count">
            {state.media.length}/{MAX_MEDIA}
          </span>
        </div>
        {state.error !== null ? <div className="compose-error">{state.error}</div> : null}
      </main>
    </div>
  );
}
