import type { ExpressionBuilder } from 'kysely';
import { compiled } from '../../store/compiled.ts';
import type { Db } from '../../store/db.ts';
import type { Database } from '../../store/schema.ts';

// Unread = the peer's messages past my read position, recalled ones left out.

/** Unread messages from each of the given peers, keyed by peer id (absent = 0). */
export async function unreadByPeer(db: Db, me: number, peers: number[]): Promise<Map<number, number>> {
  const counts = new Map<number, number>();
  if (peers.length === 0) return counts;
  const rows = await db
    .selectFrom('conv_state as c')
    .select(['c.peer_id', (eb) => unreadOf(eb).as('n')])
    .where('c.owner_id', '=', me)
    .where('c.peer_id', 'in', peers)
    .execute();
  for (const row of rows) if (Number(row.n) > 0) counts.set(Number(row.peer_id), Number(row.n));
  return counts;
}

// Counted per conversation past its read position: one keyed range each, however many
// messages the conversation or I have ever received.
function unreadOf(eb: ExpressionBuilder<Database & { c: Database['conv_state'] }, 'c'>) {
  return eb
    .selectFrom('messages as m')
    .select((m) => m.fn.countAll<number>().as('n'))
    .whereRef('m.to_id', '=', 'c.owner_id')
    .whereRef('m.from_id', '=', 'c.peer_id')
    .whereRef('m.seq', '>', 'c.read_seq')
    .where('m.recalled_at', 'is', null);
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

const unreadMessagesRead = compiled((db, a: { me: number }) =>
  unblockedConversations(db, a.me).select((eb) => eb.fn.coalesce(eb.fn.sum<number>(unreadOf(eb)), eb.lit(0)).as('n')),
);

/** All my unread messages, leaving out peers I blocked; muted conversations count. */
export async function unreadMessagesTotal(db: Db, me: number): Promise<number> {
  const row = await unreadMessagesRead.first(db, { me });
  return Number(row?.n ?? 0);
}

const unreadNotificationsRead = compiled((db, a: { me: number }) =>
  db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', a.me)
    .where('read', '=', 0),
);

/** My unread notifications. */
export async function unreadNotifications(db: Db, me: number): Promise<number> {
  const row = await unreadNotificationsRead.first(db, { me });
  return Number(row?.n ?? 0);
}

/** The home shell's badge: unread messages plus unread notifications. */
export async function unreadTotal(db: Db, me: number): Promise<number> {
  const [messages, notifications] = await Promise.all([unreadMessagesTotal(db, me), unreadNotifications(db, me)]);
  return messages + notifications;
}
