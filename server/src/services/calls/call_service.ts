/*
 * Runs a call between two users from ringing to connected to missed or ended. The calls row holds
 * the state and call_parties holds who is busy; startCall writes both through withBusyRule, and
 * finish sets the end state and frees both users. A ringing call becomes connected through answer
 * or through both users being in the channel, and the joins and leaves reported by the media layer
 * open and close the stretches of talk time that finish adds up. State moves by conditional
 * updates, so racing paths get one winner, and hub messages go out after the commit. A CallService
 * must be constructed before callService is used, and started for the sweep to run.
 */
import { randomBytes } from 'node:crypto';
import { sql, type Selectable, type Transaction } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { Database } from '../../store/schema.ts';
import { assertNotBlocked } from '../core/blocks.ts';
import { badRequest, conflict, notFound, tooFrequent } from '../core/http_error.ts';
import { texts } from '../core/texts.ts';
import { heartLevel, heartValues } from '../messaging/heart.ts';
import { pairKey } from '../messaging/pair.ts';
import { storeMessage } from '../messaging/store_message.ts';
import { withChatTicket } from '../messaging/tickets.ts';
import { CALL_TICKET_TTL_S } from '../rtc_ticket.ts';
import { shanghaiDay } from '../users/time.ts';
import { debit } from '../wallet/ledger.ts';

type Trx = Transaction<Database>;

export const callTexts = {
  self: '不能呼叫自己',
  unavailable: '对方暂时无法接听',
  meBusy: '你正在通话中',
  peerBusy: '对方正在通话中',
  tooMany: '呼叫太频繁，请稍后再试',
  notFound: '通话不存在',
  ended: '通话已结束',
  noLiveCall: '当前没有进行中的通话',
  extendTooFast: '操作太频繁，请稍后再试',
} as const;

/**
 * Measured from created_at. The sweep runs every 5 s, so an unanswered ring is ended roughly 65 to
 * 70 s after it began; answer applies the same bound itself and does not depend on the sweep
 * having run.
 */
export const RING_TIMEOUT_MS = 65_000;
/**
 * Measured from alone_since, which is set on answer and when one of the two leaves, and is null
 * while both are in the channel.
 */
export const DROPPED_MS = 60_000;
/**
 * Measured from answered_at, so paid extensions do not move this limit.
 */
export const CALL_LIMIT_MS = 2 * 3_600_000;
export const SWEEP_EVERY_MS = 5_000;
/**
 * With 10 calls already started in the last 10 minutes, the next start is refused.
 */
const STARTS_PER_WINDOW = 10;
const START_WINDOW_MS = 10 * 60_000;
const EXTEND_SPACING_MS = 3_000;
export const EXTEND_SECONDS = 300;
export const EXTEND_PRICE = 50;
const HEART_PER_MINUTE = 2;

/**
 * Stored in end_reason and sent with the final call_update. The status alone cannot tell these
 * apart: a missed call may be cancelled, rejected or timed out.
 */
type EndReason = 'hangup' | 'cancelled' | 'rejected' | 'timeout' | 'dropped' | 'limit' | 'blocked';
type CallRow = Selectable<Database['calls']>;

export interface Ticket {
  channel: string;
  token: string;
  uid: number;
  appId: string;
}

/**
 * The msgId is null when the chat card does not exist yet, as in startCall, which fills it in
 * after the insert. Until then patchCard and pushUpdate do nothing for the call.
 */
export interface NewCall {
  caller: number;
  callee: number;
  kind: 'audio' | 'video';
  masked: boolean;
  channel: string;
  msgId: number | null;
  freeSeconds: number;
}

/**
 * The states in which a call can still change. finish deletes the call_parties rows in the same
 * transaction that leaves these states, so being busy and being live go together.
 */
const LIVE = ['ringing', 'connected'];

/**
 * 16 random bytes give 32 hex digits after the prefix, so a "c_" name has 34 characters. onMember
 * accepts channels by these prefixes; a new prefix has to be added to its pattern too, or talk
 * time would not be counted there.
 */
export function newChannel(prefix: 'c_' | 'vm_'): string {
  return prefix + randomBytes(16).toString('hex');
}

/** Who is busy: the first of the two already in a ringing or connected call, with its text. */
async function busyText(trx: Trx | AppContext['db'], me: number, peer: number): Promise<string | null> {
  const rows = await trx.selectFrom('call_parties').select('user_id').where('user_id', 'in', [me, peer]).execute();
  // My own row is looked at first, so when both are busy the caller reads that they are in a call
  // themselves. Number() makes the comparison hold even if the driver returns ids as strings.
  if (rows.some((r) => Number(r.user_id) === me)) return callTexts.meBusy;
  if (rows.some((r) => Number(r.user_id) === peer)) return callTexts.peerBusy;
  return null;
}

/**
 * Inserts a ringing call and marks both parties busy, inside the caller's transaction. The busy
 * key makes two racing starts between the same people end in one call.
 */
export async function insertCall(trx: Trx, call: NewCall, now: number): Promise<number> {
  // This check gives the right text in the ordinary case. A start that slips in between the check
  // and the insert fails on the key of call_parties instead, which is why callers run this inside
  // withBusyRule.
  const busy = await busyText(trx, call.caller, call.callee);
  if (busy) throw conflict(busy);
  const row = await trx
    .insertInto('calls')
    .values({
      msg_id: call.msgId,
      caller_id: call.caller,
      callee_id: call.callee,
      kind: call.kind,
      masked: call.masked ? 1 : 0,
      channel: call.channel,
      status: 'ringing',
      created_at: now,
      free_seconds: call.freeSeconds,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  // The rows go in by pairKey order, not caller first, so A calling B and B calling A write the
  // same users in the same order and one waits for the other instead of each holding half.
  const [first, second] = pairKey(call.caller, call.callee);
  await trx
    .insertInto('call_parties')
    .values([
      { user_id: first, call_id: id },
      { user_id: second, call_id: id },
    ])
    .execute();
  return id;
}

/**
 * Recognises a duplicate key from PostgreSQL (23505) and from SQLite, by code or, when the error
 * carries none of these codes, by its message. The optional chaining keeps a thrown null or
 * undefined from failing here.
 */
function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint/.test(String(e?.message));
}

/** Runs a transaction that inserts a call; a lost race on the busy key answers its 409. */
export async function withBusyRule<T>(ctx: AppContext, me: number, peer: number, work: (trx: Trx) => Promise<T>): Promise<T> {
  try {
    return await ctx.db.transaction().execute(work);
  } catch (error) {
    // Errors such as the 409 of insertCall or the rate limit pass through unchanged.
    if (!isUniqueViolation(error)) throw error;
    // The transaction has been rolled back, so the look-up uses ctx.db. The winning call may have
    // ended by now; with no busy row left the answer falls back to the peer being busy. A unique
    // violation from anything else inside work would be reported the same way.
    throw conflict((await busyText(ctx.db, me, peer)) ?? callTexts.peerBusy);
  }
}

const services = new WeakMap<AppContext, CallService>();

/**
 * The service registers itself in its constructor, not in start, so this throws until one has been
 * constructed for exactly this context object.
 */
export function callService(ctx: AppContext): CallService {
  const service = services.get(ctx);
  if (!service) throw new Error('call service not started');
  return service;
}

/** Someone came into or left a media channel, as the RTC layer reports it. */
interface CallMemberEvent {
  channel: string;
  userId: number;
  event: 'joined' | 'left';
}

/**
 * What the call service uses of the RTC layer; the call routes hand in the server's, as the
 * server hands every service its hub.
 */
export interface CallMedia {
  /** Who may join a call channel now, and with video: the call service answers. */
  setCallRights(rights: (channel: string, userId: number) => Promise<{ video: boolean } | null>): void;
  onMembers(listener: (event: CallMemberEvent) => void): void;
  mintTicket(request: { channel: string; userId: number; kind: 'call'; ttlSeconds: number }): string;
  closeChannel(channel: string, reason: 'ended'): void;
}

/**
 * Calls between two users: tickets, the busy rule, talk time measured from the RTC layer's
 * presence, extensions and the sweep that ends calls nobody ends. `now` is swapped by tests.
 */
export class CallService {
  now: () => number = Date.now;
  /** Who of a call channel is in it now, as the RTC layer reports. */
  private readonly present = new Map<string, Set<number>>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly ctx: AppContext,
    private readonly media: CallMedia,
  ) {
    services.set(ctx, this);
    media.setCallRights((channel, userId) => this.mayJoin(channel, userId));
    // Nobody awaits the promises of this listener and of onPageGone below, so each catches and
    // logs its own error; otherwise a failed query would become an unhandled rejection.
    media.onMembers((event) => void this.onMember(event).catch((err: unknown) => ctx.log.error({ err }, 'call presence failed')));
    ctx.hub.setCallGuard((me, peer) => this.liveVideoCallId(me, peer));
    ctx.hub.onPageGone((userId) => void this.pageGone(userId).catch((err: unknown) => ctx.log.error({ err }, 'call hang-up of a closed page failed')));
  }

  /**
   * Call it once: a second call would overwrite the handle, and stop could no longer clear the
   * first interval. The interval does not wait for a slow sweep, but overlapping sweeps do no
   * harm, since finish lets one of them end a call.
   */
  start(): void {
    this.timer = setInterval(() => void this.sweep().catch((err: unknown) => this.ctx.log.error({ err }, 'call sweep failed')), SWEEP_EVERY_MS);
    // The sweep alone does not keep the process alive.
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
  }

  /**
   * Does not check that the user belongs to the call; callers pass a party they already know.
   * mayJoin makes that check when the media layer asks.
   */
  ticket(channel: string, userId: number): Ticket {
    const token = this.media.mintTicket({ channel, userId, kind: 'call', ttlSeconds: CALL_TICKET_TTL_S });
    return { channel, token, uid: userId, appId: this.ctx.settings.rtcAppId };
  }

  async level(me: number, peer: number): Promise<number> {
    return heartLevel((await heartValues(this.ctx.db, me, [peer])).get(peer) ?? 0);
  }

  /**
   * Checks the peer, reserves both users in a transaction, stores the chat card, then rings the
   * peer. The caller's ticket is returned and the callee's travels in the push. A peer that is
   * missing and one that is not active get the same answer.
   */
  async startCall(me: number, peerId: number, kind: 'audio' | 'video') {
    const { db } = this.ctx;
    const now = this.now();
    if (peerId === me) throw badRequest(callTexts.self);
    const peer = await db.selectFrom('users').select(['id', 'is_bot']).where('id', '=', peerId).where('status', '=', 'active').executeTakeFirst();
    if (!peer) throw notFound(texts.userNotFound);
    if (peer.is_bot === 1) throw badRequest(callTexts.unavailable);
    await assertNotBlocked(db, me, peerId);
    const caller = await db.selectFrom('users').select('nickname').where('id', '=', me).executeTakeFirstOrThrow();
    const level = await this.level(me, peerId);
    // One minute per level plus one, at most ten: level 0 gives 60 s, level 4 gives 300 s, level 9
    // and above give 600 s.
    const freeSeconds = Math.min(600, 60 * (level + 1));
    const channel = newChannel('c_');
    const callId = await withBusyRule(this.ctx, me, peerId, async (trx) => {
      // Counts the caller's rows whatever became of those calls, so calls cancelled at once use up
      // the window as well.
      const recent = await trx
        .selectFrom('calls')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('caller_id', '=', me)
        .where('created_at', '>', now - START_WINDOW_MS)
        .executeTakeFirst();
      if (Number(recent?.n ?? 0) >= STARTS_PER_WINDOW) throw tooFrequent(callTexts.tooMany);
      return insertCall(trx, { caller: me, callee: peerId, kind, masked: false, channel, msgId: null, freeSeconds }, now);
    });
    let msgId: number;
    // The call is already committed and both users are busy. If the ticket or the card fails, the
    // call has to be ended here, or both would stay busy until the ring timeout.
    try {
      const card = await withChatTicket(this.ctx, me, peerId, () => storeMessage(this.ctx, { from: me, to: peerId, kind: 'call', text: '', payload: { callKind: kind, status: 'ringing', seconds: 0 } }, now), now);
      msgId = card.id;
      await db.updateTable('calls').set({ msg_id: msgId }).where('id', '=', callId).execute();
    } catch (error) {
      await this.finish(callId, 'missed', 'cancelled');
      throw error;
    }
    const callee = this.ticket(channel, peerId);
    // Sent after msg_id is saved, because answer and reject find the call by the card's id.
    this.ctx.hub.deliverToUser(peerId, {
      type: 'call_incoming',
      fromId: me,
      fromName: caller.nickname,
      kind,
      msgId,
      channel,
      token: callee.token,
      appId: callee.appId,
      freeSeconds,
      level,
    });
    return { ...this.ticket(channel, me), freeSeconds, level, msgId };
  }

  /**
   * Only the callee may answer; anyone else gets the same "not found" as for an unknown card.
   */
  async answer(me: number, msgId: number) {
    const call = await this.ctx.db.selectFrom('calls').selectAll().where('msg_id', '=', msgId).executeTakeFirst();
    if (!call || Number(call.callee_id) !== me) throw notFound(callTexts.notFound);
    const now = this.now();
    // The age is checked as well as the status, because an expired ring stays "ringing" in the
    // table until the next sweep.
    if (call.status !== 'ringing' || now - Number(call.created_at) >= RING_TIMEOUT_MS) throw conflict(callTexts.ended);
    const answered = await this.ctx.db.transaction().execute(async (trx) => {
      const updated = await trx
        .updateTable('calls')
        .set({ status: 'connected', answered_at: now, alone_since: now })
        .where('id', '=', call.id)
        .where('status', '=', 'ringing')
        .executeTakeFirst();
      // Zero rows means a hang-up, a timeout or another answer moved the call after it was read;
      // the card is then left alone.
      if (Number(updated.numUpdatedRows) !== 1) return false;
      await patchCard(trx, call, 'connected', 0);
      return true;
    });
    if (!answered) throw conflict(callTexts.ended);
    // A join is reported once and may have come before this update. Without this look at who is
    // present, talk time would not start until someone left and came back.
    await this.markBothIfPresent(Number(call.id), call.channel, now);
    this.pushUpdate(call, 'connected', 0);
    const caller = Number(call.caller_id);
    return {
      peerId: caller,
      kind: call.kind,
      ...this.ticket(call.channel, me),
      freeSeconds: Number(call.free_seconds),
      heartLevel: await this.level(me, caller),
    };
  }

  async reject(me: number, msgId: number): Promise<void> {
    const call = await this.ctx.db.selectFrom('calls').selectAll().where('msg_id', '=', msgId).executeTakeFirst();
    if (!call || Number(call.callee_id) !== me) throw notFound(callTexts.notFound);
    // finish returns null when another path ended the call first, and that is answered like a call
    // that was already over.
    if (call.status !== 'ringing' || !(await this.finish(Number(call.id), 'missed', 'rejected'))) throw conflict(callTexts.ended);
  }

  /** Ends the newest live call between the two; none is not a failure (both pages report). */
  async end(me: number, peerId: number): Promise<{ status?: string; seconds?: number }> {
    const call = await this.liveCallBetween(me, peerId);
    if (!call) return {};
    if (call.status === 'ringing') {
      // The same hang-up while ringing is a cancel from the caller and a rejection from the
      // callee.
      const reason = Number(call.caller_id) === me ? 'cancelled' : 'rejected';
      return (await this.finish(Number(call.id), 'missed', reason)) ? { status: 'missed', seconds: 0 } : {};
    }
    const ended = await this.finish(Number(call.id), 'ended', 'hangup');
    return ended ? { status: 'ended', seconds: ended.seconds } : {};
  }

  /** A user whose page went away (every socket closed with 1001) has hung up, unless another device is still here. */
  async pageGone(userId: number): Promise<void> {
    if (await this.ctx.hub.hasDmSocket(userId)) return;
    const calls = await this.ctx.db
      .selectFrom('calls')
      .select(['caller_id', 'callee_id'])
      .where('status', 'in', LIVE)
      .where((eb) => eb.or([eb('caller_id', '=', userId), eb('callee_id', '=', userId)]))
      .execute();
    // Goes through end, so a ringing call closes as cancelled or rejected depending on the side
    // that left, and a connected one as a hang-up.
    for (const call of calls) await this.end(userId, Number(call.caller_id) === userId ? Number(call.callee_id) : Number(call.caller_id));
  }

  /**
   * Adds 300 s to a connected call for 50 coins. The spacing check, the added time and the debit
   * share one transaction, so if the debit throws, the time is taken back too.
   */
  async extend(me: number, peerId: number): Promise<{ seconds: number; balance: number }> {
    const call = await this.liveCallBetween(me, peerId);
    if (!call || call.status !== 'connected') throw conflict(callTexts.noLiveCall);
    const now = this.now();
    const balance = await this.ctx.db.transaction().execute(async (trx) => {
      // The user's row is the lock that orders two extensions of one user.
      await trx.updateTable('users').set({ balance: sql`balance` }).where('id', '=', me).execute();
      // Looks for an extension less than 3 s old. One made exactly 3,000 ms ago no longer counts,
      // since the comparison is strict.
      const last = await trx
        .selectFrom('coin_ledger')
        .select('at')
        .where('user_id', '=', me)
        .where('reason', '=', 'call_extend')
        .where('at', '>', now - EXTEND_SPACING_MS)
        .executeTakeFirst();
      if (last) throw tooFrequent(callTexts.extendTooFast);
      const grown = await trx
        .updateTable('calls')
        .set({ extra_seconds: sql`extra_seconds + ${EXTEND_SECONDS}` })
        .where('id', '=', call.id)
        .where('status', '=', 'connected')
        .returning('extra_seconds')
        .executeTakeFirst();
      if (!grown) throw conflict(callTexts.noLiveCall);
      // One ledger row per extension of the call: the ref carries the extra time it started from.
      const ref = `${call.id}:${Number(grown.extra_seconds) - EXTEND_SECONDS}`;
      return debit(trx, { userId: me, reason: 'call_extend', ref, at: now }, EXTEND_PRICE);
    });
    this.ctx.hub.deliverToUser(peerId, { type: 'call_extend', fromId: me, seconds: EXTEND_SECONDS });
    return { seconds: EXTEND_SECONDS, balance };
  }

  /** Rings too long, dropped or over the limit: ended here, once, whichever instance sweeps first. */
  async sweep(): Promise<void> {
    const now = this.now();
    const { db } = this.ctx;
    // A null alone_since matches no comparison in SQL, so a call with both users present is not
    // picked up as dropped.
    const due = await db
      .selectFrom('calls')
      .select(['id', 'status', 'created_at', 'answered_at', 'alone_since'])
      .where('status', 'in', LIVE)
      .where((eb) =>
        eb.or([
          eb.and([eb('status', '=', 'ringing'), eb('created_at', '<=', now - RING_TIMEOUT_MS)]),
          eb.and([eb('status', '=', 'connected'), eb('alone_since', '<=', now - DROPPED_MS)]),
          eb.and([eb('status', '=', 'connected'), eb('answered_at', '<=', now - CALL_LIMIT_MS)]),
        ]),
      )
      .execute();
    for (const call of due) {
      if (call.status === 'ringing') await this.finish(Number(call.id), 'missed', 'timeout');
      else if (Number(call.answered_at) <= now - CALL_LIMIT_MS) await this.finish(Number(call.id), 'ended', 'limit');
      else await this.finish(Number(call.id), 'ended', 'dropped');
    }
  }

  /**
   * Moves a live call to its end state with a conditional update, so only one path acts; frees
   * both parties, books talk time and heart, patches the card and closes the channel.
   */
  async finish(callId: number, status: 'missed' | 'ended', reason: EndReason): Promise<{ seconds: number } | null> {
    const now = this.now();
    const result = await this.ctx.db.transaction().execute(async (trx) => {
      const call = await trx.selectFrom('calls').selectAll().where('id', '=', callId).executeTakeFirst();
      if (!call || !LIVE.includes(call.status)) return null;
      // Finished stretches are in talk_ms, and a running one is added from both_since. With 90,000
      // ms stored and both present for the last 45,500 ms, the total is 135,500 ms, which gives
      // 135 seconds.
      const talkMs = Number(call.talk_ms) + (call.both_since !== null ? now - Number(call.both_since) : 0);
      const seconds = status === 'ended' ? Math.floor(talkMs / 1000) : 0;
      const done = await trx
        .updateTable('calls')
        .set({ status, end_reason: reason, ended_at: now, seconds, talk_ms: talkMs, both_since: null })
        .where('id', '=', callId)
        .where('status', '=', call.status)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) return null;
      await trx.deleteFrom('call_parties').where('call_id', '=', callId).execute();
      await patchCard(trx, call, status, seconds);
      // Only full minutes count: 135 s is 2 minutes and gives 4 points, 59 s gives none. A missed
      // call has 0 seconds and so no points.
      const points = HEART_PER_MINUTE * Math.floor(seconds / 60);
      // The whole call is booked on the day it ends, even if it began the day before.
      if (points > 0) await addCallHeart(trx, Number(call.caller_id), Number(call.callee_id), shanghaiDay(now), points);
      return { call, seconds };
    });
    if (!result) return null;
    // Presence is dropped and messages are sent outside the transaction, so a rollback cannot
    // leave clients believing that the call ended.
    this.present.delete(result.call.channel);
    // The update goes first: it says why the call ended, which the channel's close does not.
    this.pushUpdate(result.call, status, result.seconds, reason);
    this.media.closeChannel(result.call.channel, 'ended');
    return { seconds: result.seconds };
  }

  /**
   * The row passed in was read before the change, so the new status and seconds come as arguments
   * and only the ids are taken from it. Both parties get the same message, without a reason unless
   * the call ended.
   */
  private pushUpdate(call: CallRow, status: string, seconds: number, reason?: EndReason): void {
    if (call.msg_id === null) return;
    const message = { type: 'call_update', id: Number(call.msg_id), status, seconds, ...(reason ? { reason } : {}) };
    this.ctx.hub.deliverToUser(Number(call.caller_id), message);
    this.ctx.hub.deliverToUser(Number(call.callee_id), message);
  }

  /**
   * Matches either direction, so it does not matter who called. Returns undefined when there is no
   * live call.
   */
  async liveCallBetween(me: number, peer: number): Promise<CallRow | undefined> {
    return this.ctx.db
      .selectFrom('calls')
      .selectAll()
      .where('status', 'in', LIVE)
      .where((eb) =>
        eb.or([
          eb.and([eb('caller_id', '=', me), eb('callee_id', '=', peer)]),
          eb.and([eb('caller_id', '=', peer), eb('callee_id', '=', me)]),
        ]),
      )
      .orderBy('id', 'desc')
      .executeTakeFirst();
  }

  /**
   * The answer for the hub's call guard: an audio call counts as none.
   */
  private async liveVideoCallId(me: number, peer: number): Promise<string | null> {
    const call = await this.liveCallBetween(me, peer);
    return call && call.kind === 'video' ? String(call.id) : null;
  }

  /**
   * A ringing call admits its two parties as well, so they can be in the channel before the call
   * is answered. Strangers and ended calls get null.
   */
  private async mayJoin(channel: string, userId: number): Promise<{ video: boolean } | null> {
    const call = await this.ctx.db.selectFrom('calls').select(['caller_id', 'callee_id', 'status', 'kind']).where('channel', '=', channel).executeTakeFirst();
    if (!call || !LIVE.includes(call.status)) return null;
    const party = Number(call.caller_id) === userId || Number(call.callee_id) === userId;
    return party ? { video: call.kind === 'video' } : null;
  }

  /**
   * Turns joins and leaves into the start and end of talk time. Only a change between "both here"
   * and "not both" touches the database.
   */
  private async onMember(event: CallMemberEvent): Promise<void> {
    if (!/^(c|vm)_/.test(event.channel)) return;
    let members = this.present.get(event.channel);
    if (!members) {
      members = new Set();
      this.present.set(event.channel, members);
    }
    // The set is read and changed before the first await, so events handled one after another each
    // see the result of the last. It holds user ids, so the same user joining twice counts once.
    const wasBoth = members.size >= 2;
    if (event.event === 'joined') members.add(event.userId);
    else members.delete(event.userId);
    const isBoth = members.size >= 2;
    // Empty sets are removed, or the map would grow with every channel. A late "left" after finish
    // creates an empty set that goes away here again.
    if (members.size === 0) this.present.delete(event.channel);
    if (wasBoth === isBoth) return;
    // A leave caused by the channel closing finds no live call and changes nothing; finish has
    // already counted that stretch.
    const call = await this.ctx.db.selectFrom('calls').selectAll().where('channel', '=', event.channel).where('status', 'in', LIVE).executeTakeFirst();
    if (!call) return;
    const now = this.now();
    if (isBoth) await this.markBoth(call, now);
    else {
      await this.ctx.db
        .updateTable('calls')
        .set({ talk_ms: sql`talk_ms + ${call.both_since !== null ? now - Number(call.both_since) : 0}`, both_since: null, alone_since: now })
        .where('id', '=', call.id)
        .where('both_since', '=', call.both_since)
        .execute();
    }
  }

  private async markBothIfPresent(callId: number, channel: string, now: number): Promise<void> {
    if ((this.present.get(channel)?.size ?? 0) < 2) return;
    const call = await this.ctx.db.selectFrom('calls').selectAll().where('id', '=', callId).executeTakeFirstOrThrow();
    await this.markBoth(call, now);
  }

  /** Both parties are in the channel: talk time runs, and a ringing call is answered by it. */
  private async markBoth(call: CallRow, now: number): Promise<void> {
    const answered = await this.ctx.db.transaction().execute(async (trx) => {
      const updated = await trx
        .updateTable('calls')
        .set({ status: 'connected', answered_at: call.answered_at ?? now, both_since: now, alone_since: null })
        .where('id', '=', call.id)
        .where('status', 'in', LIVE)
        .where('both_since', 'is', null)
        .executeTakeFirst();
      // The card and the push belong to the move out of ringing. A reconnect in a connected call
      // restarts talk time quietly.
      if (Number(updated.numUpdatedRows) !== 1 || call.status !== 'ringing') return false;
      await patchCard(trx, call, 'connected', 0);
      return true;
    });
    if (answered) this.pushUpdate(call, 'connected', 0);
  }
}

/** The call's chat card follows its state, so a reload shows what a "call_update" showed. */
async function patchCard(db: Trx | AppContext['db'], call: CallRow, status: string, seconds: number): Promise<void> {
  if (call.msg_id === null) return;
  await db
    .updateTable('messages')
    .set({ payload: JSON.stringify({ callKind: call.kind, status, seconds }) })
    .where('id', '=', Number(call.msg_id))
    .execute();
}

/**
 * Adds to the pair's row for that day instead of replacing it: a second call worth 2 points after
 * one worth 4 leaves 6. The first id is stored as the sender, and finish passes the caller, so
 * calls in opposite directions keep separate rows.
 */
async function addCallHeart(trx: Trx, a: number, b: number, day: string, points: number): Promise<void> {
  const [low, high] = pairKey(a, b);
  await trx
    .insertInto('heart_points')
    .values({ low_id: low, high_id: high, day, sender_id: a, kind: 'call', points })
    .onConflict((oc) => oc.columns(['low_id', 'high_id', 'day', 'sender_id', 'kind']).doUpdateSet({ points: sql`heart_points.points + excluded.points` }))
    .execute();
}
