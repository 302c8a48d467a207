/*
 * Holds the go-live form and turns it into a room. The first load fetches the user's profile for
 * the nickname, the city and the default title; after that the form's methods change the fields
 * through setState, which redraws the page. startLive uploads the cover if one was picked, creates
 * the room, builds a room model from the reply and passes it to the navigator.
 */
import { failureText, type ApiService } from '../../core/api_service.ts';
import { chatRoom, type ChatRoom } from '../../models/chat_room.ts';
import { liveRoom, type LiveRoom } from '../../models/live_room.ts';
import type { MediaPicker, PickedMedia } from '../../platform/media_picker.ts';
import { ViewState } from '../../toolkit/view_state.ts';

export const goLiveTopics = ['聊聊你的初恋', '今天有什么开心事', '你理想的生活', '最近在追的剧', '一个人怎么过周末', '你最想去的城市'] as const;
export const goLiveFeatures = ['互动特效', '一键美化', '一起玩', '虚拟形象'] as const;
export const titleMax = 24;

export const goLiveTexts = {
  pickFailed: '选图失败：',
  featureLater: '（进入直播间后可用）',
  flip: '前置/后置切换：开播后可切换',
  trial: '试播：开播后可预览画面',
  start: '开始直播',
  starting: '开播中…',
} as const;

/** Where the go-live page goes once the room exists: it replaces itself with the room as host. */
export interface GoLiveNavigator {
  replaceWithVoiceRoom(room: ChatRoom): void;
  replaceWithLiveRoom(room: LiveRoom): void;
}

export interface GoLiveDeps {
  api: Pick<ApiService, 'me' | 'uploadMedia' | 'goLive'>;
  picker: MediaPicker;
  nav: GoLiveNavigator;
  snackBar: (text: string) => void;
}

function textOf(value: unknown, fallback: string): string {
  return value == null ? fallback : String(value);
}

/** The first `max` characters (code points) of a text. */
export function clampTitle(text: string, max = titleMax): string {
  // Splitting by code point keeps surrogate pairs whole: a text of a, an emoji and b cut to 2
  // gives a and the emoji, where slicing the string would leave half of it.
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

export class GoLivePageState extends ViewState {
  voice: boolean;
  title = '';
  nickname = '我';
  city = '';
  cover: PickedMedia | null = null;
  topic: string = goLiveTopics[0];
  starting = false;
  private profileLoaded = false;

  constructor(
    initialVoice: boolean,
    private readonly deps: GoLiveDeps,
  ) {
    super();
    this.voice = initialVoice;
  }

  protected override start(): void {
    void this.load();
  }

  /** The default title of the selected type. */
  get defaultTitle(): string {
    // Until the profile has loaded the nickname is the pronoun 我, which needs its own spacing:
    // this gives 我的语音房, where ownDefault would give 我 的语音房.
    if (!this.profileLoaded) return this.voice ? '我的语音房' : '我 正在直播';
    return this.ownDefault();
  }

  private ownDefault(): string {
    return this.voice ? `${this.nickname} 的语音房` : `${this.nickname}正在直播`;
  }

  async load(): Promise<void> {
    try {
      const me = await this.deps.api.me();
      this.nickname = textOf(me.nickname, '我');
      this.city = textOf(me.city, '');
      this.profileLoaded = true;
    } catch {
      this.profileLoaded = false;
    }
    // Runs after success and failure alike, so the title field gets a default in both cases.
    this.setState(() => (this.title = this.defaultTitle));
  }

  setTitle(text: string): void {
    this.setState(() => (this.title = clampTitle(text)));
  }

  /** A type chip, also the selected one: the title becomes that type's default. */
  chooseType(voice: boolean): void {
    this.setState(() => {
      this.voice = voice;
      this.title = this.defaultTitle;
    });
  }

  nextTopic(): void {
    // With six topics, index 5 leads to (5 + 1) % 6 = 0, the first one again.
    const index = goLiveTopics.indexOf(this.topic as (typeof goLiveTopics)[number]);
    this.setState(() => (this.topic = goLiveTopics[(index + 1) % goLiveTopics.length]!));
  }

  async pickCover(): Promise<void> {
    try {
      const picked = await this.deps.picker.pickImage({ maxWidth: 1200, quality: 85 });
      if (picked && this.mounted) this.setState(() => (this.cover = picked));
    } catch (error) {
      if (this.mounted) this.deps.snackBar(goLiveTexts.pickFailed + failureText(error));
    }
  }

  /** The start button: creates the room once, however often it is tapped. */
  async startLive(): Promise<void> {
    // The flag is raised before the first await, so a second tap during the upload or the request
    // ends here even if the button has not yet been redrawn as disabled.
    if (this.starting) return;
    this.setState(() => (this.starting = true));
    try {
      let coverUrl = '';
      if (this.cover) {
        // The cover has its own try: a failed upload does not stop the start, and the room is
        // created without the picked image.
        try {
          coverUrl = await this.deps.api.uploadMedia(this.cover.file, this.cover.file.name);
        } catch {
          coverUrl = '';
        }
      }
      // A title of blanks counts as missing and is replaced by the default built from the
      // nickname.
      const title = this.title.trim() || this.ownDefault();
      const reply = await this.deps.api.goLive(title, this.voice ? 'voice' : 'live', coverUrl);
      if (!this.mounted) return;
      const id = String(reply.id);
      const hostName = typeof reply.host_name === 'string' ? reply.host_name : this.nickname;
      if (this.voice) {
        const cover = typeof reply.cover === 'string' && reply.cover !== '' ? reply.cover : null;
        this.deps.nav.replaceWithVoiceRoom(chatRoom(id, hostName, cover));
      } else {
        this.deps.nav.replaceWithLiveRoom(liveRoom(id, hostName));
      }
    } catch (error) {
      if (this.mounted) this.deps.snackBar(failureText(error));
    } finally {
      // Also reached after a successful start; if the page has already given way to the room,
      // nothing is redrawn.
      if (this.mounted) this.setState(() => (this.starting = false));
    }
  }
}
