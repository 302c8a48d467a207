import type { Db } from '../../store/db.ts';

// Unread = the peer's messages past my read position, recalled ones left out.

/** Unread messages from each of the given peers, keyed by peer id (absent = 0). */
export async function unreadByPeer(db: Db, me: number, peers: number[]): Promise<Map<number, number>> {
  const counts = new Map<number, number>();
  if (peers.length === 0) return counts;
  const rows = await db
    .selectFrom('conv_state as c')
    .innerJoin('messages as m', (join) => join.onRef('m.to_id', '=', 'c.owner_id').onRef('m.from_id', '=', 'c.peer_id'))
    .select(['c.peer_id', (eb) => eb.fn.countAll().as('n')])
    .where('c.owner_id', '=', me)
    .where('c.peer_id', 'in', peers)
    .whereRef('m.seq', '>', 'c.read_seq')
    .where('m.recalled_at', 'is', null)
    .groupBy('c.peer_id')
    .execute();
  for (const row of rows) counts.set(Number(row.peer_id), Number(row.n));
  return counts;
}

/** My conversation rows (`c`), leaving out peers I blocked. */
export function unblockedConversations(db: Db, me: number) {
  return db
    .selectFrom('conv_state as c')
    .where('c.owner_id', '=', me)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('blocks as b')
            .select('b.blocker_id')
            .where('b.blocker_id', '=', me)
            .whereRef('b.blocked_id', '=', 'c.peer_id'),
        ),
      ),
    );
}

/** All my unread messages, leaving out peers I blocked; muted conversations count. */
export async function unreadMessagesTotal(db: Db, me: number): Promise<number> {
  const row = await unblockedConversations(db, me)
    .innerJoin('messages as m', (join) => join.onRef('m.to_id', '=', 'c.owner_id').onRef('m.from_id', '=', 'c.peer_id'))
    .select((eb) => eb.fn.countAll().as('n'))
    .whereRef('m.seq', '>', 'c.read_seq')
    .where('m.recalled_at', 'is', null)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** My unread notifications. */
export async function unreadNotifications(db: Db, me: number): Promise<number> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', me)
    .where('read', '=', 0)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The home shell's badge: unread messages plus unread notifications. */
export async function unreadTotal(db: Db, me: number): Promise<number> {
  const [messages, notifications] = await Promise.all([unreadMessagesTotal(db, me), unreadNotifications(db, me)]);
  return messages + notifications;
}
