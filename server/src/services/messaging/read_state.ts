import { compiled } from '../../store/compiled.ts';
import type { Db } from '../../store/db.ts';
import { pairKey } from './pair.ts';

export interface ReadMark {
  /** The mark covered a message newer than the last "read" relayed to the peer. */
  relay: boolean;
  /** My read time for this peer after the mark (server ms), 0 when never read. */
  readAt: number;
}

// Read positions are kept as the pair's seq, not as a time: a message whose transaction
// started before a read but committed after it has an older created_at, and a time mark
// would count it read though the reader never saw it.
// Walks (to, from, seq) from the newest end, so a long history costs nothing.
const newestFromPeer = compiled((db, a: { me: number; peer: number }) =>
  db
    .selectFrom('messages')
    .select('seq')
    .where('to_id', '=', a.me)
    .where('from_id', '=', a.peer)
    .where('recalled_at', 'is', null)
    .orderBy('seq', 'desc')
    .limit(1),
);

const markSeq = compiled((db, a: { me: number; peer: number; seq: number; now: number }) =>
  db
    .updateTable('conv_state')
    .set({ read_seq: a.seq, read_at: a.now })
    .where('owner_id', '=', a.me)
    .where('peer_id', '=', a.peer)
    .where('read_seq', '<', a.seq),
);

const markRelayed = compiled((db, a: { me: number; peer: number; seq: number }) =>
  db
    .updateTable('conv_state')
    .set({ read_relayed_seq: a.seq })
    .where('owner_id', '=', a.me)
    .where('peer_id', '=', a.peer)
    .where('read_relayed_seq', '<', a.seq),
);

const readAtRead = compiled((db, a: { owner: number; peer: number }) =>
  db.selectFrom('conv_state').select('read_at').where('owner_id', '=', a.owner).where('peer_id', '=', a.peer),
);

/** Marks every message the peer has sent me so far as read, and says whether to relay it. */
export async function markReadAt(db: Db, me: number, peer: number, now = Date.now()): Promise<ReadMark> {
  const seq = Number((await newestFromPeer.first(db, { me, peer }))?.seq ?? 0);
  if (seq <= 0) return { relay: false, readAt: await readAtOf(db, me, peer) };
  await markSeq.run(db, { me, peer, seq, now });
  // Conditional, so two marks racing for the same messages relay once.
  const relayed = await markRelayed.run(db, { me, peer, seq });
  return { relay: Number(relayed.numAffectedRows ?? 0) > 0, readAt: await readAtOf(db, me, peer) };
}

/**
 * Marks the conversation with `peer` read for `me`. True when the mark covered a message
 * newer than the last relayed read: only then does the peer get a "read" push
 * (readAt: `readAtOf(db, me, peer)`).
 */
export async function markRead(db: Db, me: number, peer: number): Promise<boolean> {
  return (await markReadAt(db, me, peer)).relay;
}

/** When `owner` last read the conversation with `peer`; 0 when never. */
export async function readAtOf(db: Db, owner: number, peer: number): Promise<number> {
  const row = await readAtRead.first(db, { owner, peer });
  return Number(row?.read_at ?? 0);
}

/** At least one message, either way, has passed between the two (recalled ones count). */
export async function hasMessagesBetween(db: Db, a: number, b: number): Promise<boolean> {
  const [low, high] = pairKey(a, b);
  const row = await db
    .selectFrom('messages')
    .select('id')
    .where('low_id', '=', low)
    .where('high_id', '=', high)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
