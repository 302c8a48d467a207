/*
 * Holds the last operations queue received from the server and runs the moderators' actions on it.
 * load stores the raw reply, and the getters turn its lists into typed entries on demand, so a new
 * reply updates counters and lists together. The action fields at the end all pass through run,
 * which owns the busy flag, sends one request, reloads the queue and reports the outcome in a
 * snack bar.
 */
import { ApiService, failureText } from '../../core/api_service.ts';
import { flagOf, isMap, mapsOf, numberInt, scalarText, type Row } from '../../core/json_readers.ts';
import { showSnackBar } from '../../toolkit/snack_bar.ts';
import { ViewState } from '../../toolkit/view_state.ts';

type OpsApi = Pick<ApiService, 'opsQueue' | 'opsHandleReport' | 'opsDeleteMoment' | 'opsPinMoment' | 'opsBanUser' | 'opsSendItem'>;

/**
 * Each key is looked up in the reply's stats by counter, so it must match the server's field name;
 * label and icon are display only.
 */
export const opsCounters = [
  { key: 'reportsPending', label: '待处理举报', icon: '🚩' },
  { key: 'moderationPending', label: '待审机审', icon: '🔍' },
  { key: 'kycPending', label: '待审实名', icon: '🪪' },
  { key: 'momentsToday', label: '24h动态', icon: '🖼️' },
  { key: 'banned', label: '已封禁', icon: '⛔' },
] as const;

export interface ReportEntry {
  id: number;
  targetType: string;
  targetId: number;
  reason: string;
  fromName: string;
}

export interface PendingUserEntry {
  id: number;
  nickname: string;
  phone: string;
  realName: string;
  idCard: string;
  /** The ID number is already approved on another account. */
  idTaken: boolean;
}

export interface MomentEntry {
  id: number;
  pinned: boolean;
  images: string[];
  authorName: string;
  content: string;
  authorId: number | null;
}

/**
 * Refuses numeric strings as well as NaN and the infinities.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function readReport(row: Row): ReportEntry {
  return {
    id: numberInt(row.id),
    targetType: scalarText(row.targetType),
    targetId: numberInt(row.targetId),
    reason: scalarText(row.reason),
    fromName: scalarText(row.fromName, '-'),
  };
}

function readPendingUser(row: Row): PendingUserEntry {
  return {
    id: numberInt(row.id),
    // The record may lack a name; the card then shows the id in its place.
    nickname: scalarText(row.nickname, `用户${scalarText(row.id)}`),
    phone: scalarText(row.phone),
    realName: scalarText(row.realName, '-'),
    idCard: scalarText(row.idCard, '-'),
    idTaken: flagOf(row.idTaken),
  };
}

function readMoment(row: Row): MomentEntry {
  // An image may come as a plain string or as an object with a url. Entries that yield empty text
  // are removed, so the page has no blank frame to draw for them.
  const images = Array.isArray(row.images) ? row.images.map((i) => (isMap(i) ? scalarText(i.url) : scalarText(i))).filter((u) => u !== '') : [];
  return {
    id: numberInt(row.id),
    // This endpoint sends the pin as the number 1, where the feed sends a boolean.
    pinned: row.pinned === 1,
    images,
    authorName: scalarText(row.authorName),
    content: scalarText(row.content),
    authorId: isNumber(row.authorId) ? Math.trunc(row.authorId) : null,
  };
}

/**
 * A row without a numeric id is left out of the lists, because the id is the row's key on the page
 * and is what most actions send back.
 */
const required = (row: Row) => isNumber(row.id);

/** The moderators' console: counters and three queues from one request, one action at a time. */
export class OpsPageState extends ViewState {
  queue: Row | null = null;
  error: string | null = null;
  busy = false;

  constructor(private readonly api: OpsApi = ApiService.instance) {
    super();
  }

  protected override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const queue = await this.api.opsQueue();
      if (this.mounted)
        this.setState(() => {
          this.queue = queue;
          this.error = null;
        });
    } catch (error) {
      // The previous queue is kept; only the error is set.
      if (this.mounted) this.setState(() => (this.error = failureText(error)));
    }
  }

  /**
   * Answers "0" before the first reply, when stats is not an object, and as the fallback for a
   * missing counter.
   */
  counter(key: string): string {
    const stats = this.queue?.stats;
    return isMap(stats) ? scalarText(stats[key], '0') : '0';
  }

  /**
   * Parsed again on each read, so entries are new objects every time and should be told apart by
   * id, not by reference.
   */
  get reports(): ReportEntry[] {
    return mapsOf(this.queue?.reports).filter(required).map(readReport);
  }

  get pendingUsers(): PendingUserEntry[] {
    return mapsOf(this.queue?.pendingUsers).filter(required).map(readPendingUser);
  }

  get moments(): MomentEntry[] {
    return mapsOf(this.queue?.moments).filter(required).map(readMoment);
  }

  /** One request, then the whole queue again; a second tap while one runs does nothing. */
  async run(action: (api: OpsApi) => Promise<void>, successText: string): Promise<void> {
    if (this.busy) return;
    // Set before the first await, so a second tap already meets the check above.
    this.setState(() => (this.busy = true));
    try {
      await action(this.api);
      // Reloading inside the busy period keeps the buttons locked until the new queue is in. load
      // handles its own failure, so the catch below reports a failed action, not a failed reload.
      await this.load();
      if (this.mounted) showSnackBar(successText);
    } catch (error) {
      if (this.mounted) showSnackBar(failureText(error));
    }
    // Reached after success and failure alike, since the catch above does not rethrow; without it
    // the buttons would stay disabled.
    if (this.mounted) this.setState(() => (this.busy = false));
  }

  upholdReport = (r: ReportEntry) => this.run((api) => api.opsHandleReport(r.id, true), '已判定成立（扣 20 信用分）');
  rejectReport = (r: ReportEntry) => this.run((api) => api.opsHandleReport(r.id, false), '已驳回举报');
  deleteReported = (r: ReportEntry) => this.run((api) => api.opsDeleteMoment(r.targetId), '已删除该动态');
  banReported = (r: ReportEntry) => this.run((api) => api.opsBanUser(r.targetId), '已封禁该用户');
  giveItems = (u: PendingUserEntry) => this.run((api) => api.opsSendItem(u.id), '已赠送同城卡×3');
  banPending = (u: PendingUserEntry) => this.run((api) => api.opsBanUser(u.id), '已封禁');
  /**
   * Sends the opposite of the state shown: a pinned moment sends false and announces 已取消置顶.
   */
  togglePin = (m: MomentEntry) => this.run((api) => api.opsPinMoment(m.id, !m.pinned), m.pinned ? '已取消置顶' : '已置顶');
  deleteMoment = (m: MomentEntry) => this.run((api) => api.opsDeleteMoment(m.id), '已删除');
  giveAuthorItems = (m: MomentEntry) => this.run((api) => api.opsSendItem(m.authorId ?? 0), '已给作者送道具');
}
