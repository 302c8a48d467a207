/*
 * Runs the voice and position actions of one conversation, reaching the platform and the server
 * through the injected deps. A recording passes from toggleRecord to stopAndSendVoice, by a second
 * press or by a timer, and is then uploaded, sent and appended as a local row. A sent position
 * reloads the conversation instead. Playback keeps the id of the sounding row so that the view can
 * mark it. The user may leave during an await, so the view is touched after one just when the
 * state is still mounted.
 */
import { failureText, type ApiService } from '../../core/api_service.ts';
import type { VoicePlayer } from '../../platform/audio_player.ts';
import type { AudioRecorder } from '../../platform/audio_recorder.ts';
import { ensureLocationPermission, type LocationDevice } from '../../platform/current_position.ts';
import { ViewState } from '../../toolkit/view_state.ts';
import { decimalInt, isMap, textForm, type Row } from '../../core/json_readers.ts';

export const mediaTexts = {
  noMic: '没有麦克风权限，请在系统设置里开启',
  recordFailed: '录音失败：',
  tooShort: '说话时间太短啦',
  voiceFailed: '语音发送失败：',
  recordingHint: '正在录音…点红色按钮发送',
  stopTip: '点击发送语音',
  micTip: '发语音',
  locationOff: '请先开启定位服务',
  locationDenied: '需要定位权限',
  positionSent: '位置已发送',
  noMap: '无法打开地图',
} as const;

/** A recording stops and is sent by itself at this length; the server refuses longer ones. */
export const VOICE_MAX_MS = 60_000;

export interface ChatMediaDeps {
  api: Pick<ApiService, 'uploadMedia' | 'sendVoice' | 'sendPosition' | 'me' | 'userId' | 'baseUrl'>;
  peerId: number;
  recorder: AudioRecorder;
  player: VoicePlayer;
  location: LocationDevice;
  launch: (url: string) => boolean;
  mapHost: string;
  snackBar: (text: string) => void;
  /** Adds a local row to the conversation. */
  appendRow: (row: Row) => void;
  /** Reloads the whole conversation. */
  reload: () => Promise<void>;
  toastCoins: (coins: unknown) => void;
  /**
   * Clock in milliseconds, Date.now when absent; recording lengths and the createdAt of local
   * voice rows both come from it.
   */
  now?: () => number;
}

/** Only audio served by our own backend plays; anything else in a payload is ignored. */
export function playableUrl(url: string, baseUrl: string): string | null {
  let parsed: URL;
  let own: URL;
  try {
    // No base is given, so a relative path such as "/uploads/a.mp3" throws here and ends as null.
    parsed = new URL(url);
    own = new URL(baseUrl);
  } catch {
    return null;
  }
  // The origin compares scheme, host and port together. Parsing has already resolved dot segments,
  // so "/uploads/../x" arrives here as "/x" and fails the prefix test.
  if (parsed.origin !== own.origin || !parsed.pathname.startsWith('/uploads/')) return null;
  return parsed.href;
}

/** A number in its shortest form that reads back to the same value; whole numbers keep ".0". */
function coordinateText(value: number): string {
  const text = String(value);
  // 120 becomes "120.0", while 30.25 stays "30.25".
  return Number.isInteger(value) ? `${text}.0` : text;
}

/** The web map's marker link: longitude first, the name percent-encoded. */
export function mapLink(host: string, name: string, lat: number, lng: number): string {
  const label = name === '' ? '位置' : name;
  return `https://${host}/marker?position=${coordinateText(lng)},${coordinateText(lat)}&name=${encodeURIComponent(label)}&coordinate=gaode&callnative=1`;
}

/**
 * Accepts numbers and numeric text: " 39.9 " gives 39.9, while null, "abc" and "Infinity" give
 * null.
 */
export function decimalOrNull(value: unknown): number | null {
  if (value == null) return null;
  const text = String(value).trim();
  // Number('') is 0, so without this check blank text would pass for a real zero.
  if (text === '') return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

/** Recording, playing and positions of one chat screen. */
export class ChatMediaState extends ViewState {
  recording = false;
  /**
   * Null also while a row without a readable id plays, since there is nothing to mark it by.
   */
  playingId: number | null = null;
  /**
   * Set once the recorder has started and cleared after it stops; stopAndSendVoice derives the
   * voice length from it.
   */
  private recordStartedAt: number | null = null;
  private autoStop: ReturnType<typeof setTimeout> | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: ChatMediaDeps) {
    super();
    this.now = deps.now ?? Date.now;
  }

  protected override start(): void {
    this.deps.player.onEnded = () => {
      if (this.mounted) this.setState(() => (this.playingId = null));
    };
  }

  protected override dispose(): void {
    // Cleared first, so a pending timer cannot try to stop and send after the screen is gone.
    this.clearAutoStop();
    this.deps.player.onEnded = null;
    try {
      this.deps.player.stop();
      this.deps.recorder.dispose();
    } catch {
      // Releasing is best effort.
    }
  }

  async toggleRecord(): Promise<void> {
    if (this.recording) {
      await this.stopAndSendVoice();
      return;
    }
    try {
      if (!(await this.deps.recorder.hasPermission())) {
        if (this.mounted) this.deps.snackBar(mediaTexts.noMic);
        return;
      }
      await this.deps.recorder.start();
      // The permission prompt or the start may outlast the screen; returning here leaves no timer
      // behind.
      if (!this.mounted) return;
      this.setState(() => {
        this.recording = true;
        this.recordStartedAt = this.now();
      });
      this.autoStop = setTimeout(() => {
        // The timer has fired, so its handle is dropped before the shared stop path runs.
        this.autoStop = null;
        void this.stopAndSendVoice();
      }, VOICE_MAX_MS);
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => (this.recording = false));
      this.deps.snackBar(mediaTexts.recordFailed + failureText(error));
    }
  }

  private clearAutoStop(): void {
    if (this.autoStop) clearTimeout(this.autoStop);
    this.autoStop = null;
  }

  /**
   * Both the button and the timer end here. Clearing the timer first keeps it from firing again
   * after a manual stop.
   */
  async stopAndSendVoice(): Promise<void> {
    this.clearAutoStop();
    // Read before the state update below resets the field to null.
    const startedAt = this.recordStartedAt;
    let recording = null;
    try {
      recording = await this.deps.recorder.stop();
    } catch {
      // A failed stop counts as no recording: the button state still resets, and nothing is
      // uploaded.
      recording = null;
    }
    if (this.mounted) {
      this.setState(() => {
        this.recording = false;
        this.recordStartedAt = null;
      });
    }
    // Whole seconds, rounded down: 900 ms gives 0 and is refused as too short, 1900 ms gives 1.
    // The timer and the stop add some delay, so 61200 ms is capped from 61 to 60.
    const seconds = startedAt === null ? 0 : Math.min(60, Math.floor((this.now() - startedAt) / 1000));
    if (!recording || !this.mounted) return;
    if (seconds < 1) {
      this.deps.snackBar(mediaTexts.tooShort);
      return;
    }
    try {
      // The upload comes first because the message carries the URL it returns.
      const url = await this.deps.api.uploadMedia(recording.blob, recording.fileName);
      const reply = await this.deps.api.sendVoice(this.deps.peerId, url, seconds);
      // The voice is already sent by now; leaving the screen just skips the local row and the coin
      // toast.
      if (!this.mounted) return;
      this.deps.appendRow({
        id: reply.id,
        fromId: this.deps.api.userId,
        toId: this.deps.peerId,
        text: '[语音]',
        kind: 'voice',
        payload: { url, duration: seconds },
        createdAt: this.now(),
      });
      this.deps.toastCoins(reply.coins);
    } catch (error) {
      if (this.mounted) this.deps.snackBar(mediaTexts.voiceFailed + failureText(error));
    }
  }

  isPlaying(row: Row): boolean {
    // An unreadable id becomes NaN, which equals nothing, so such a row never shows as playing.
    return row.id != null && this.playingId !== null && decimalInt(row.id, Number.NaN) === this.playingId;
  }

  async playVoice(row: Row): Promise<void> {
    const url = isMap(row.payload) ? textForm(row.payload.url) : '';
    const playable = url === '' ? null : playableUrl(url, this.deps.api.baseUrl);
    if (!playable) return;
    const id = row.id == null ? null : decimalInt(row.id, Number.NaN);
    const rowId = id === null || Number.isNaN(id) ? null : id;
    try {
      // Stopping first serves both cases: a tap on the playing row ends it, and a tap on another
      // row silences the old one before the new one starts.
      this.deps.player.stop();
      if (rowId !== null && rowId === this.playingId) {
        this.setState(() => (this.playingId = null));
        return;
      }
      await this.deps.player.play(playable);
      // Marked after play resolves, so a failed start leaves no row marked.
      if (this.mounted) this.setState(() => (this.playingId = rowId));
    } catch {
      if (this.mounted) this.setState(() => (this.playingId = null));
    }
  }

  /** "<city>附近", or "" when the profile has no city or cannot be read. */
  async myCityTip(): Promise<string> {
    try {
      const city = textForm((await this.deps.api.me()).city).trim();
      return city === '' ? '' : `${city}附近`;
    } catch {
      return '';
    }
  }

  async sendPosition(): Promise<void> {
    const device = this.deps.location;
    try {
      if (!(await device.serviceEnabled())) {
        if (this.mounted) this.deps.snackBar(mediaTexts.locationOff);
        return;
      }
      if (!(await ensureLocationPermission(device))) {
        if (this.mounted) this.deps.snackBar(mediaTexts.locationDenied);
        return;
      }
      const position = await device.currentPosition();
      // A profile that cannot be read gives "", so the position still goes out, without a place
      // text.
      const address = await this.myCityTip();
      await this.deps.api.sendPosition(this.deps.peerId, position.latitude, position.longitude, address);
      await this.deps.reload();
      if (this.mounted) this.deps.snackBar(mediaTexts.positionSent);
    } catch (error) {
      if (this.mounted) this.deps.snackBar(failureText(error));
    }
  }

  openMap(name: string, lat: number, lng: number): void {
    try {
      this.deps.launch(mapLink(this.deps.mapHost, name, lat, lng));
    } catch {
      this.deps.snackBar(mediaTexts.noMap);
    }
  }
}
