/*
 * Lists a user's notifications with an unread count and marks them read. The list and the count
 * share one filter but run as separate queries.
 */
import type { Db } from '../../store/db.ts';

const LIST_MAX = 100;
/** The social types; "system" selects everything else. */
const SOCIAL_TYPES = ['like', 'comment', 'follow', 'match'];

export interface NotificationItem {
  id: number;
  type: string;
  title: string;
  body: string;
  createdAt: number;
  read: number;
}

export async function listNotifications(
  db: Db,
  me: number,
  systemOnly: boolean,
): Promise<{ list: NotificationItem[]; unread: number }> {
  // Builds a new query for each use, so the system filter applies to the rows and the count alike.
  const selection = () => {
    const q = db.selectFrom('notifications').where('user_id', '=', me);
    return systemOnly ? q.where('type', 'not in', SOCIAL_TYPES) : q;
  };
  // The count ignores the list's limit: with 130 unread, 100 items come back and unread is 130.
  const [rows, unread] = await Promise.all([
    selection()
      .select(['id', 'type', 'title', 'body', 'created_at', 'read'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(LIST_MAX)
      .execute(),
    selection()
      .select((eb) => eb.fn.countAll().as('n'))
      .where('read', '=', 0)
      .executeTakeFirst(),
  ]);
  return {
    list: rows.map((r) => ({
      id: Number(r.id),
      type: r.type,
      title: r.title,
      body: r.body,
      createdAt: Number(r.created_at),
      read: r.read === 1 ? 1 : 0,
    })),
    unread: Number(unread?.n ?? 0),
  };
}

/**
 * Covers social and system types together, whichever of them the list was showing.
 */
export async function readAllNotifications(db: Db, me: number): Promise<void> {
  await db.updateTable('notifications').set({ read: 1 }).where('user_id', '=', me).where('read', '=', 0).execute();
}
