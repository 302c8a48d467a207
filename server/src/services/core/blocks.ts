import { compiled } from '../../store/compiled.ts';
import type { Db } from '../../store/db.ts';
import { forbidden } from './http_error.ts';
import { texts } from './texts.ts';

export interface BlockState {
  /** I blocked them. */
  blocked: boolean;
  /** They blocked me. */
  blockedBy: boolean;
}

const blocksBetween = compiled((db, a: { me: number; other: number }) =>
  db
    .selectFrom('blocks')
    .select(['blocker_id'])
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', a.me), eb('blocked_id', '=', a.other)]),
        eb.and([eb('blocker_id', '=', a.other), eb('blocked_id', '=', a.me)]),
      ]),
    ),
);

/** Blocks between two users, both directions, in one indexed lookup. */
export async function blockedEither(db: Db, me: number, other: number): Promise<BlockState> {
  const rows = await blocksBetween.all(db, { me, other });
  return { blocked: rows.some((r) => r.blocker_id === me), blockedBy: rows.some((r) => r.blocker_id === other) };
}

/** Refuses an action between two users when either blocked the other. */
export async function assertNotBlocked(db: Db, me: number, other: number): Promise<void> {
  const state = await blockedEither(db, me, other);
  if (state.blockedBy) throw forbidden(texts.blockedByPeer);
  if (state.blocked) throw forbidden(texts.blockedPeer);
}
