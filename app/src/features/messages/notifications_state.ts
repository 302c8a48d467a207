/*
 * Holds the notification list, its unread count and the chosen filter, together with the pure
 * functions that turn an item into an emoji, a time text or a target. Loading starts with the
 * state, and again on a filter change or after marking all as read. The 'system' filter is applied
 * by the server, whereas 'interact' is applied here to an unfiltered reply.
 */
import type { ApiService } from '../../core/api_service.ts';
import { mapsOf, decimalInt, textForm, type Row } from '../../core/json_readers.ts';
import { ViewState } from '../../toolkit/view_state.ts';

/**
 * The empty string is the choice "all".
 */
export type NotificationFilter = '' | 'interact' | 'system';

export const notificationFilters: ReadonlyArray<{ key: NotificationFilter; label: string }> = [
  { key: '', label: '全部' },
  { key: 'interact', label: '互动消息' },
  { key: 'system', label: '系统公告' },
];

const interactionTypes = new Set(['like', 'comment', 'follow', 'match']);

const emojiByType: Record<string, string> = { like: '❤️', comment: '💬', follow: '➕', match: '💞', kyc: '🪪', cert: '✅' };

/** Where a tap on a notice leads: the page of what it tells about; null for a notice with nowhere to go. */
export type NotificationTarget = 'fans' | 'myMoments' | 'likes' | 'kyc' | 'cert' | 'support';

const targetByType: Record<string, NotificationTarget> = { follow: 'fans', like: 'myMoments', comment: 'myMoments', match: 'likes', kyc: 'kyc', cert: 'cert' };

/**
 * 'system' is decided by title before the table lookup, as the table has no entry for it: a title
 * containing 反馈 leads to 'support', others give null. Unknown types give null too.
 */
export function notificationTarget(item: Row): NotificationTarget | null {
  const type = textForm(item.type);
  if (type === 'system') return textForm(item.title).includes('反馈') ? 'support' : null;
  return targetByType[type] ?? null;
}

export function notificationEmoji(type: unknown): string {
  return emojiByType[textForm(type)] ?? '📢';
}

/** "刚刚", minutes, hours, days (1-6), else the local month-day. */
export function notificationTime(createdAt: number, now: number): string {
  if (createdAt < 1) return '';
  // A d of 5,400,000 ms (90 minutes) fails the first two limits and floors to 1 hour. A createdAt
  // later than now makes d negative and reads 刚刚.
  const d = now - createdAt;
  if (d < 60_000) return '刚刚';
  if (d < 3_600_000) return `${Math.floor(d / 60_000)} 分钟前`;
  if (d < 86_400_000) return `${Math.floor(d / 3_600_000)} 小时前`;
  if (d < 7 * 86_400_000) return `${Math.floor(d / 86_400_000)} 天前`;
  const date = new Date(createdAt);
  return `${date.getMonth() + 1}-${date.getDate()}`;
}

export function filterNotifications(list: Row[], filter: NotificationFilter): Row[] {
  return filter === 'interact' ? list.filter((item) => interactionTypes.has(textForm(item.type))) : list;
}

export class NotificationsPageState extends ViewState {
  items: Row[] | null = null;
  unread = 0;
  filter: NotificationFilter = '';
  // A reply is applied only for the newest load, so a slow reply for a filter no longer chosen is dropped.
  private loadSeq = 0;

  constructor(private readonly deps: { api: Pick<ApiService, 'notificationCenter' | 'readNotifications'>; snackBar: (text: string) => void }) {
    super();
  }

  get title(): string {
    return this.unread < 1 ? '系统通知' : `系统通知 (${this.unread})`;
  }

  protected override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    // The number and the filter are both captured before the await, so the reply is filtered by
    // the choice it was requested for.
    const seq = ++this.loadSeq;
    const filter = this.filter;
    try {
      const reply = await this.deps.api.notificationCenter(filter === 'system' ? 'system' : null);
      if (!this.mounted || seq !== this.loadSeq) return;
      this.setState(() => {
        this.items = filterNotifications(mapsOf(reply.list), filter);
        this.unread = decimalInt(reply.unread);
      });
    } catch {
      // Only a failed first load ends the spinner with an empty list; later failures keep the rows
      // already there.
      if (this.mounted && seq === this.loadSeq && this.items === null) this.setState(() => (this.items = []));
    }
  }

  choose(filter: NotificationFilter): void {
    this.setState(() => (this.filter = filter));
    void this.load();
  }

  async readAll(): Promise<void> {
    try {
      await this.deps.api.readNotifications();
      // load() swallows its own errors, so the catch here is reached when readNotifications fails,
      // and the snack bar then stays silent.
      await this.load();
      if (this.mounted) this.deps.snackBar('已全部标记为已读');
    } catch {
      // Nothing changes and nothing is said.
    }
  }
}
