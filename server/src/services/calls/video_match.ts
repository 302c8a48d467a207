/*
 * Pairs users of opposite gender for masked video calls, with a `video_match` row per user
 * carrying the state from waiting through matched to accepted or gone. join() takes a fitting
 * waiter or queues the user; the client then polls status(), which doubles as the heartbeat that
 * keeps a waiter eligible. Once both have accepted, the later accept creates the call in the same
 * transaction, and each side gets its own ticket for the shared channel. The sweep drops silent
 * waiters, expires open pairings and clears old accepted rows.
 */
import { sql } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../store/db.ts';
import { HttpError, badRequest, conflict } from '../core/http_error.ts';
import { recordTaskEvent } from '../commerce/tasks.ts';
import { isDiscoverable } from '../match/discovery.ts';
import { searchTexts } from '../match/search.ts';
import { pairKey } from '../messaging/pair.ts';
import { onPostgres } from '../messaging/write_batch.ts';
import { isVip } from '../nearby/locked_lists.ts';
import { loadUserRow } from '../users/profile.ts';
import { callService, callTexts, insertCall, newChannel } from './call_service.ts';

/**
 * A waiter must poll more often than this, or join() passes it over and the sweep removes it.
 */
export const POLLED_WITHIN_MS = 6_000;
export const WAIT_MAX_MS = 35_000;
export const PAIR_EXPIRY_MS = 40_000;
/**
 * The side that accepted first learns of the channel only by polling, so the accepted row has to
 * outlive the accept for a while.
 */
export const ACCEPTED_KEEP_MS = 60_000;
export const COOLDOWN_MS = 10 * 60_000;
export const VIDEO_MATCH_SWEEP_MS = 2_000;
const CANDIDATES_TRIED = 20;

export const videoMatchTexts = { expired: '匹配已失效' } as const;

/**
 * "idle" means there is no row. "gone" is reported by one poll, which deletes the row, so the
 * following poll says "idle".
 */
export type MatchStatus =
  | { state: 'idle' }
  | { state: 'waiting' }
  | { state: 'matched'; peerName: string }
  | { state: 'accepted'; peerId: number; peerName: string; channel: string; token: string; appId: string }
  | { state: 'gone' };

async function nickname(db: Db, id: number): Promise<string> {
  const row = await db.selectFrom('users').select('nickname').where('id', '=', id).executeTakeFirst();
  return row?.nickname ?? '';
}

const services = new WeakMap<AppContext, VideoMatch>();

export function videoMatch(ctx: AppContext): VideoMatch {
  const service = services.get(ctx);
  if (!service) throw new Error('video match not started');
  return service;
}

/**
 * Masked video matching as rows in the store, moved only by conditional updates, so every
 * instance may serve any request and run the sweeper. `now` is swapped by tests.
 */
export class VideoMatch {
  now: () => number = Date.now;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly ctx: AppContext) {
    services.set(ctx, this);
  }

  start(): void {
    this.timer = setInterval(() => void this.sweep().catch((err: unknown) => this.ctx.log.error({ err }, 'video match sweep failed')), VIDEO_MATCH_SWEEP_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
  }

  /**
   * Joining again is allowed: the old row is dropped first and the user starts with a new
   * `joined_at`, at the back among waiters of the same VIP standing.
   */
  async join(me: number): Promise<MatchStatus> {
    const { db } = this.ctx;
    const user = await loadUserRow(db, me);
    if (user.gender !== '男' && user.gender !== '女') throw badRequest(searchTexts.needGender);
    const busy = await db.selectFrom('call_parties').select('user_id').where('user_id', '=', me).executeTakeFirst();
    if (busy) throw conflict(callTexts.meBusy);
    // Runs after the busy check, so a refused join leaves an existing row alone. It must precede
    // the inserts below, which would otherwise meet the user's old row, and it releases a peer
    // from an earlier pairing.
    await this.cancel(me);
    const now = this.now();
    const peer = await this.pairWithWaiter(me, user.gender === '男' ? '女' : '男', now);
    if (peer !== null) {
      await db.insertInto('video_match').values({ user_id: me, state: 'matched', gender: user.gender, vip: isVip(user, now) ? 1 : 0, joined_at: now, last_seen: now, peer_id: peer, paired_at: now }).execute();
      return { state: 'matched', peerName: await nickname(db, peer) };
    }
    await db.insertInto('video_match').values({ user_id: me, state: 'waiting', gender: user.gender, vip: isVip(user, now) ? 1 : 0, joined_at: now, last_seen: now }).execute();
    return { state: 'waiting' };
  }

  /** The oldest fitting waiter (VIP first) who is still polling, taken by a conditional update. */
  private async pairWithWaiter(me: number, gender: string, now: number): Promise<number | null> {
    const { db } = this.ctx;
    // The time limits mirror those of sweep(), so a stale waiter that is not yet swept is not
    // offered. The subquery leaves out people paired with this user in the last ten minutes,
    // whichever of the two has the lower id.
    const waiters = await db
      .selectFrom('video_match')
      .select('user_id')
      .where('state', '=', 'waiting')
      .where('gender', '=', gender)
      .where('user_id', '<>', me)
      .where('last_seen', '>=', now - POLLED_WITHIN_MS)
      .where('joined_at', '>', now - WAIT_MAX_MS)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('video_match_pairs as p')
              .select('p.at')
              .where('p.at', '>', now - COOLDOWN_MS)
              .where(sql<boolean>`(p.low_id = video_match.user_id and p.high_id = ${me}) or (p.high_id = video_match.user_id and p.low_id = ${me})`),
          ),
        ),
      )
      .orderBy('vip', 'desc')
      .orderBy('joined_at', 'asc')
      .limit(CANDIDATES_TRIED)
      .execute();
    for (const waiter of waiters) {
      const id = Number(waiter.user_id);
      // Discoverability is checked in both directions, because either person's view can rule the
      // match out.
      if (!(await isDiscoverable(db, me, id)) || !(await isDiscoverable(db, id, me))) continue;
      const taken = await db
        .updateTable('video_match')
        .set({ state: 'matched', peer_id: me, paired_at: now, accepted: 0 })
        .where('user_id', '=', id)
        .where('state', '=', 'waiting')
        .executeTakeFirst();
      // Another request took this waiter or the waiter left after the list was read, so the next
      // candidate is tried.
      if (Number(taken.numUpdatedRows) !== 1) continue;
      const [low, high] = pairKey(me, id);
      // The cooldown runs from the proposal, not from an accepted call, so a pairing that is
      // cancelled or expires also keeps the two apart for ten minutes.
      await db
        .insertInto('video_match_pairs')
        .values({ low_id: low, high_id: high, at: now })
        .onConflict((oc) => oc.columns(['low_id', 'high_id']).doUpdateSet({ at: now }))
        .execute();
      return id;
    }
    return null;
  }

  async status(me: number): Promise<MatchStatus> {
    const { db } = this.ctx;
    const row = await db.selectFrom('video_match').selectAll().where('user_id', '=', me).executeTakeFirst();
    if (!row) return { state: 'idle' };
    if (row.state === 'gone') {
      await db.deleteFrom('video_match').where('user_id', '=', me).where('state', '=', 'gone').execute();
      return { state: 'gone' };
    }
    // This write is the heartbeat. It also runs for matched and accepted rows, but only waiting
    // rows are removed for a lack of polls.
    await db.updateTable('video_match').set({ last_seen: this.now() }).where('user_id', '=', me).execute();
    if (row.state === 'waiting') return { state: 'waiting' };
    const peerId = Number(row.peer_id);
    const peerName = await nickname(db, peerId);
    if (row.state === 'matched') return { state: 'matched', peerName };
    return { state: 'accepted', peerId, peerName, ...this.ticket(String(row.channel), me) };
  }

  private ticket(channel: string, me: number): { channel: string; token: string; appId: string } {
    const { token, appId } = callService(this.ctx).ticket(channel, me);
    return { channel, token, appId };
  }

  /**
   * The first accept only sets a mark and returns `both: false`; the second finds that mark and
   * creates the call. The first side then receives peer and channel through status().
   */
  async accept(me: number): Promise<{ both: false } | ({ both: true } & Omit<Extract<MatchStatus, { state: 'accepted' }>, 'state'>)> {
    const { db } = this.ctx;
    const now = this.now();
    const channel = newChannel('vm_');
    let peerId = 0;
    let both: boolean;
    try {
      both = await db.transaction().execute(async (trx) => {
        const mine = await trx.selectFrom('video_match').selectAll().where('user_id', '=', me).executeTakeFirst();
        if (!mine || mine.state !== 'matched' || mine.peer_id === null) throw conflict(videoMatchTexts.expired);
        peerId = Number(mine.peer_id);
        // Both rows locked in id order: two accepts at once see each other exactly once.
        if (onPostgres(trx)) {
          await trx.selectFrom('video_match').select('user_id').where('user_id', 'in', [me, peerId]).orderBy('user_id').forUpdate().execute();
        }
        // The row is matched against the peer read above, so an accept cannot carry over to a
        // different pairing made in the meantime.
        const marked = await trx.updateTable('video_match').set({ accepted: 1 }).where('user_id', '=', me).where('state', '=', 'matched').where('peer_id', '=', peerId).executeTakeFirst();
        if (Number(marked.numUpdatedRows) !== 1) throw conflict(videoMatchTexts.expired);
        const theirs = await trx.selectFrom('video_match').selectAll().where('user_id', '=', peerId).executeTakeFirst();
        if (!theirs || theirs.state !== 'matched' || Number(theirs.peer_id) !== me) throw conflict(videoMatchTexts.expired);
        if (theirs.accepted !== 1) return false;
        // The call, the task events and both accepted rows commit together. If either person is
        // busy, insertCall() throws and the accept mark is rolled back too.
        await insertCall(trx, { caller: me, callee: peerId, kind: 'video', masked: true, channel, msgId: null, freeSeconds: 0 }, now);
        for (const user of [me, peerId]) await recordTaskEvent(trx, user, 'match', now);
        await trx.updateTable('video_match').set({ state: 'accepted', channel, minted_at: now }).where('user_id', 'in', [me, peerId]).execute();
        return true;
      });
    } catch (error) {
      // A 409 with another text means one of the two is busy in a call, so the pairing cannot
      // succeed. Both rows are marked gone outside the transaction, whose own changes are already
      // undone.
      if (error instanceof HttpError && error.status === 409 && error.text !== videoMatchTexts.expired) await this.markGone([me, peerId]);
      throw error;
    }
    if (!both) return { both: false };
    return { both: true, peerId, peerName: await nickname(db, peerId), ...this.ticket(channel, me) };
  }

  /** Leaves the queue or the pairing; a proposed peer becomes gone. */
  async cancel(me: number): Promise<void> {
    const { db } = this.ctx;
    const row = await db.selectFrom('video_match').select(['state', 'peer_id']).where('user_id', '=', me).executeTakeFirst();
    if (!row) return;
    if (row.state === 'matched' && row.peer_id !== null) {
      // The peer's row must still point back to this user; a peer who has moved on to another
      // pairing is left untouched.
      await db.updateTable('video_match').set({ state: 'gone' }).where('user_id', '=', Number(row.peer_id)).where('peer_id', '=', me).where('state', '=', 'matched').execute();
    }
    await db.deleteFrom('video_match').where('user_id', '=', me).execute();
  }

  private async markGone(users: number[]): Promise<void> {
    await this.ctx.db.updateTable('video_match').set({ state: 'gone' }).where('user_id', 'in', users).where('state', '=', 'matched').execute();
  }

  async sweep(): Promise<void> {
    const { db } = this.ctx;
    const now = this.now();
    await db
      .deleteFrom('video_match')
      .where('state', '=', 'waiting')
      .where((eb) => eb.or([eb('last_seen', '<', now - POLLED_WITHIN_MS), eb('joined_at', '<=', now - WAIT_MAX_MS)]))
      .execute();
    // A pairing lasts 40 seconds from the proposal, even if one side has accepted. The rows are
    // marked, not deleted, so both clients can still read "gone".
    await db.updateTable('video_match').set({ state: 'gone' }).where('state', '=', 'matched').where('paired_at', '<=', now - PAIR_EXPIRY_MS).execute();
    await db.deleteFrom('video_match').where('state', '=', 'accepted').where('minted_at', '<=', now - ACCEPTED_KEEP_MS).execute();
  }

  /**
   * The partner is the bot user with this key; an empty object tells the client that there is
   * none.
   */
  async aiPartner(): Promise<{ user?: { id: number; nickname: string } }> {
    const row = await this.ctx.db.selectFrom('users').select(['id', 'nickname']).where('bot_key', '=', 'ai_partner').where('is_bot', '=', 1).executeTakeFirst();
    return row ? { user: { id: Number(row.id), nickname: row.nickname } } : {};
  }
}
