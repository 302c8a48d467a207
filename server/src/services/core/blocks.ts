import type { Db } from '../../store/db.ts';
import { forbidden } from './http_error.ts';
import { texts } from './texts.ts';

export interface BlockState {
  /** I blocked them. */
  blocked: boolean;
  /** They blocked me. */
  blockedBy: boolean;
}

/** Blocks between two users, both directions, in one indexed lookup. */
export async function blockedEither(db: Db, me: number, other: number): Promise<BlockState> {
  const rows = await db
    .selectFrom('blocks')
    .select(['blocker_id'])
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', me), eb('blocked_id', '=', other)]),
        eb.and([eb('blocker_id', '=', other), eb('blocked_id', '=', me)]),
      ]),
    )
    .execute();
  return { blocked: rows.some((r) => r.blocker_id === me), blockedBy: rows.some((r) => r.blocker_id === other) };
}

/** Refuses an action between two users when either blocked the other. */
export async function assertNotBlocked(db: Db, me: number, other: number): Promise<void> {
  const state = await blockedEither(db, me, other);
  if (state.blockedBy) throw forbidden(texts.blockedByPeer);
  if (state.blocked) throw forbidden(texts.blockedPeer);
}
