/*
 * Keeps the working state of one open room in memory (members, seats, waiting queue, mutes,
 * hearts, likes) and turns client messages into checked changes and outgoing messages. A user
 * enters through join and goes through leave; in between, intent routes each message by type and
 * room kind to a handler that validates it, changes the state and then sends the result through
 * the port. Games get a narrow view of the same room, sharing its rate windows, refusals and
 * timers. Delayed work that must die with the room goes through after, so close can cancel it;
 * once closed is set, join, leave, intent and giftSent do nothing.
 */
import type { RoomMember, SocketMessage } from '../realtime/hub_types.ts';
import { cleanText, codePoints } from '../services/core/text_rules.ts';
import { hasKeyword } from '../services/trust/keywords.ts';
import { RateWindows, type Clock, type TimerHandle } from './clock.ts';
import { cryptoRandom, type GameRoom, type RandomSource, type RoomKind } from './games/game_room.ts';
import { RoomGames } from './games/room_games.ts';
import type { PkSide } from './games/seat_pk.ts';
import { parseUid } from './uid.ts';
import { roomLines, SYSTEM_NICKNAME } from './room_texts.ts';

// One opening of one room, held by the server alone. Every mutation runs synchronously,
// so a room needs no locks; what leaves the room goes through the port.

export type CloseReason = 'stopped' | 'host_gone' | 'host_banned';

/**
 * Seat 0 belongs to the host and seats 1 to 7 to everyone else; take and promote both enforce
 * this.
 */
export const SEAT_COUNT = 8;
export const QUEUE_MAX = 20;
export const CHAT_MAX = 200;
export const MUTE_MS = 10 * 60_000;
/**
 * Counts the host's whole absence, so leave subtracts the grace that had already passed before it
 * was called.
 */
export const HOST_GONE_MS = 120_000;
export const CLOSE_SOCKETS_DELAY_MS = 1_000;
export const KICK_CLOSE_DELAY_MS = 1_000;
const LIKES_COALESCE_MS = 500;
const REFUSAL_GAP_MS = 2_000;
const VIEWERS_LISTED = 100;
export const EMOTIONS = ['😀', '😌', '😢', '😡', '🥰', '😎'] as const;

/**
 * A copy of the member's profile made when the seat is filled, plus the two values the speaker can
 * change while seated.
 */
export interface Seat {
  userId: number;
  uid: string;
  nickname: string;
  avatar: string;
  emotion: string;
  /** The speaker turned the own microphone off; everyone's seat shows it. */
  muted: boolean;
}

export interface RoomPort {
  broadcast(message: SocketMessage): void;
  toSocket(socketId: string, message: SocketMessage): void;
  /** Closes the user's sockets in this room. */
  closeUserSockets(userId: number, code: number): void;
  /** Ends a membership at once, without the leave grace. */
  endMembership(userId: number): void;
  /** The room has just closed (members told); store it and tear down media. */
  closed(room: RoomState, reason: CloseReason): void;
  /** Sockets of a closed room are due to close. */
  closeRoomSockets(room: RoomState, userIds: number[]): void;
  /**
   * Called for each accepted like, while the room_likes broadcast is held back and merged.
   */
  likesChanged(room: RoomState): void;
  /** Seats changed; `unseated` lost their seat with this change. */
  seatsChanged(room: RoomState, unseated: number[]): void;
  /** The kicked user's media is due to end. */
  kicked(room: RoomState, userId: number): void;
}

export interface RoomOpening {
  id: string;
  kind: RoomKind;
  hostId: number;
  openedAt: number;
  likes: number;
  notice: string;
}

/** Who a gift goes to, decided here from the room's state. */
export interface GiftTarget {
  userId: number;
  pk: { id: number; side: PkSide } | null;
}

/**
 * The price is not part of the broadcast; giftSent uses it only as the points for a PK score.
 */
export interface GiftEvent {
  gift: string;
  name: string;
  nickname: string;
  effect: number;
  price: number;
  target: GiftTarget;
}

/**
 * One entry per user however many sockets they have open. Socket ids are added by join and intent,
 * and go together with the entry when the user leaves or the room closes.
 */
interface MemberEntry {
  member: RoomMember;
  sockets: Set<string>;
}

/**
 * Rules the methods keep: a user holds at most one seat, is never seated and queued at once, and
 * is a member while in either. Code that fills a seat must therefore also drop the user from the
 * queue, and code that removes a member must clear both.
 */
export class RoomState {
  readonly id: string;
  readonly kind: RoomKind;
  readonly hostId: number;
  readonly openedAt: number;
  likes: number;
  notice: string;
  closed = false;

  private readonly members = new Map<number, MemberEntry>();
  private readonly seats: (Seat | null)[] = Array.from({ length: SEAT_COUNT }, () => null);
  private queue: number[] = [];
  /**
   * Being in this map is what mutes a user. Leaving does not remove the entry, so someone who
   * comes back within the ten minutes is still muted and is told so by the snapshot.
   */
  private readonly muted = new Map<number, { until: number; timer: TimerHandle }>();
  private muteAll = false;
  /**
   * Outlives the membership that the kick ended; tokenHere reads it through isKicked to refuse a
   * new token.
   */
  private readonly kickedUsers = new Set<number>();
  /**
   * From giver to the users they gave a heart to, holding only hearts not yet returned; a match
   * removes the entry.
   */
  private readonly hearts = new Map<number, Set<number>>();
  private readonly rates: RateWindows;
  private readonly lastRefusal = new Map<number, number>();
  /**
   * Pending handles made by after. Timers set directly on the clock are absent here and so survive
   * close.
   */
  private readonly timers = new Set<TimerHandle>();
  private hostGoneTimer: TimerHandle | undefined;
  private likesTimer: TimerHandle | undefined;
  private readonly games: RoomGames;

  constructor(
    opening: RoomOpening,
    private readonly port: RoomPort,
    private readonly clock: Clock,
    /** How long a member's absence already lasted when onLeave reports it (the hub's grace). */
    private readonly leaveGraceMs = 0,
    random: RandomSource = cryptoRandom,
  ) {
    this.id = opening.id;
    this.kind = opening.kind;
    this.hostId = opening.hostId;
    this.openedAt = opening.openedAt;
    this.likes = opening.likes;
    this.notice = opening.notice;
    // Must be set before the games are built: gameRoom reads this.rates and this.hostId at once,
    // not on later use.
    this.rates = new RateWindows(clock);
    this.games = new RoomGames(this.gameRoom(random), this.kind);
    // A host who never arrives leaves a room nobody can end.
    this.armHostGone(HOST_GONE_MS);
  }

  // ---- membership (from the hub) ----

  join(member: RoomMember, socketId: string): void {
    if (this.closed) return;
    const entry = this.members.get(member.userId);
    // A further tab or a reconnect only adds its socket; the member data from the first join stays
    // in use.
    if (entry) entry.sockets.add(socketId);
    else this.members.set(member.userId, { member, sockets: new Set([socketId]) });
    if (member.userId === this.hostId) this.cancelHostGone();
    this.sendSnapshot(socketId, member.userId);
    // A reconnect within the grace has seen the running games already.
    if (!entry) for (const message of this.games.snapshot(member.userId)) this.port.toSocket(socketId, message);
  }

  /** pageGone: the host's page went away, so the grace already passed is all the wait there is. */
  leave(userId: number, pageGone = false): void {
    // The result of delete doubles as the membership test, so a second leave for the same user
    // changes nothing and does not restart the host countdown.
    if (this.closed || !this.members.delete(userId)) return;
    const unseated = this.freeSeatOf(userId);
    const unqueued = this.dropFromQueue(userId);
    if (unseated || unqueued) this.broadcastSeats(unseated ? [userId] : [], unqueued);
    this.games.left(userId);
    // With a grace of 30,000 ms the host has 90,000 ms left to return; a grace longer than
    // HOST_GONE_MS gives 0 instead of a negative delay.
    if (userId === this.hostId) this.armHostGone(pageGone ? 0 : Math.max(0, HOST_GONE_MS - this.leaveGraceMs));
  }

  isMember(userId: number): boolean {
    return this.members.has(userId);
  }

  member(userId: number): RoomMember | undefined {
    return this.members.get(userId)?.member;
  }

  isKicked(userId: number): boolean {
    return this.kickedUsers.has(userId);
  }

  memberCount(): number {
    return this.members.size;
  }

  /** Members, host first, then by join time. */
  memberList(): RoomMember[] {
    // Sorts a copy, so the map keeps its order. The host compares as 1 against 0 and comes first;
    // equal join times fall back to the user id, which keeps the order stable between calls.
    return [...this.members.values()]
      .map((e) => e.member)
      .sort((a, b) => Number(b.userId === this.hostId) - Number(a.userId === this.hostId) || a.joinedAt - b.joinedAt || a.userId - b.userId);
  }

  /** Voice: the host and users seated now; live: the host alone. */
  canPublish(userId: number): boolean {
    // A seat's muted flag plays no part here: a speaker who switched the microphone off keeps the
    // right to publish.
    if (this.closed) return false;
    if (userId === this.hostId) return true;
    return this.kind === 'voice' && this.seats.some((s) => s?.userId === userId);
  }

  seatedUserIds(): number[] {
    return this.seats.filter((s): s is Seat => s !== null).map((s) => s.userId);
  }

  // ---- REST side ----

  setNotice(text: string): void {
    // The field is updated for live rooms too, but only voice rooms broadcast the notice and
    // include it in the snapshot.
    this.notice = text;
    if (!this.closed && this.kind === 'voice') this.port.broadcast({ type: 'notice', text });
  }

  close(reason: CloseReason): void {
    if (this.closed) return;
    // Set before anything is sent, so a call back into the room from the port finds it closed and
    // cannot close it twice.
    this.closed = true;
    this.cancelAllTimers();
    // Copied now because members is emptied below, long before the delayed socket close needs the
    // ids. That delay is set on the clock directly, since after skips its callback once the room
    // is closed.
    const userIds = [...this.members.keys()];
    this.port.broadcast({ type: 'chat', nickname: SYSTEM_NICKNAME, text: this.kind === 'live' ? roomLines.liveClosed : roomLines.voiceClosed });
    this.port.closed(this, reason);
    // Closing at once would cut the line off before the clients draw it.
    this.clock.setTimeout(() => this.port.closeRoomSockets(this, userIds), CLOSE_SOCKETS_DELAY_MS);
    // Cleared only after port.closed has returned, so that call still sees the members and seats
    // as they were at closing.
    this.members.clear();
    this.seats.fill(null);
    this.queue = [];
    this.hearts.clear();
  }

  // ---- gifts ----

  /** A running PK's side when the display name names it, else the host; a name never picks anyone else. */
  giftTarget(displayName: string): GiftTarget {
    // Live rooms have no PK lookup here, so their gifts go to the host whatever name is shown.
    const side = this.kind === 'voice' ? this.games.pk.receiverFor(displayName) : null;
    return side ? { userId: side.userId, pk: { id: side.pkId, side: side.side } } : { userId: this.hostId, pk: null };
  }

  /** A committed gift: everyone sees it, and the PK it was meant for scores if it still runs. */
  giftSent(event: GiftEvent): void {
    if (this.closed) return;
    this.port.broadcast({ type: 'gift', gift: event.gift, name: event.name, nickname: event.nickname, effect: event.effect });
    if (event.target.pk) this.games.pk.score(event.target.pk.id, event.target.pk.side, event.price);
  }

  // ---- intents ----

  intent(member: RoomMember, message: SocketMessage, socketId: string): void {
    // Messages from anyone who is not a member are dropped silently, for example one that arrives
    // just after a kick.
    if (this.closed || !this.members.has(member.userId)) return;
    const entry = this.members.get(member.userId)!;
    entry.sockets.add(socketId);
    // Handlers work with the member stored at join, not the one passed in, so the name and avatar
    // stay the same for the whole membership.
    const m = entry.member;
    switch (message.type) {
      case 'chat':
        return this.chat(m, message.text);
      case 'like_room':
        if (this.kind === 'voice') this.likeRoom(m);
        return;
      case 'seat':
        if (this.kind === 'voice') this.seatIntent(m, message);
        return;
      case 'heart':
        if (this.kind === 'voice') this.heart(m, message.targetUid);
        return;
      case 'mute':
        if (this.kind === 'live' && m.userId === this.hostId) this.mute(message.targetUid);
        return;
      case 'kick':
        if (this.kind === 'live' && m.userId === this.hostId) this.kick(message.targetUid);
        return;
      case 'muteall':
        if (this.kind === 'live' && m.userId === this.hostId && typeof message.on === 'boolean') this.setMuteAll(message.on);
        return;
      default:
        // Types not listed above are left to the games, which get them for both room kinds.
        this.games.intent(m, message);
        return;
    }
  }

  private chat(member: RoomMember, raw: unknown): void {
    if (typeof raw !== 'string') return;
    if (this.kind === 'live' && member.userId !== this.hostId) {
      // The input is already locked on the client; the server drops whatever still comes.
      if (this.muted.has(member.userId) || this.muteAll) return;
    }
    // The rate check comes last, so empty, overlong or keyword-refused lines do not use up the
    // sender's five messages per five seconds.
    const text = cleanText(raw);
    if (text === '') return;
    if (codePoints(text) > CHAT_MAX) return this.refuse(member.userId, roomLines.chatTooLong);
    if (hasKeyword(text)) return this.refuse(member.userId, roomLines.chatRefused);
    if (!this.rates.allow(`chat:${member.userId}`, 5, 5_000)) return this.refuse(member.userId, roomLines.chatTooFast);
    this.port.broadcast({ type: 'chat', nickname: member.nickname, text });
  }

  private likeRoom(member: RoomMember): void {
    if (!this.rates.allow(`like:${member.userId}`, 2, 1_000)) return;
    this.likes += 1;
    this.port.likesChanged(this);
    // The first like starts the 500 ms timer and later ones only raise the count. Starting from
    // 10, likes at 0, 200 and 400 ms give a single broadcast with n = 13.
    if (this.likesTimer !== undefined) return;
    this.likesTimer = this.after(LIKES_COALESCE_MS, () => {
      this.likesTimer = undefined;
      this.port.broadcast({ type: 'room_likes', n: this.likes });
    });
  }

  private seatIntent(member: RoomMember, message: SocketMessage): void {
    // A microphone switch has its own budget, so it never costs the leave or move right after it.
    if (message.action === 'mic') {
      if (this.rates.allow(`mic:${member.userId}`, 4, 1_000)) this.setMuted(member, message.muted);
      return;
    }
    // One budget covers all the remaining seat actions together, and a request over it is dropped
    // without a refusal line.
    if (!this.rates.allow(`seat:${member.userId}`, 2, 1_000)) return;
    switch (message.action) {
      case 'take':
        return this.take(member, message.seat);
      case 'leave': {
        const unseated = this.freeSeatOf(member.userId);
        if (unseated) this.broadcastSeats([member.userId], false);
        return;
      }
      case 'queue':
        return this.enqueue(member);
      case 'unqueue':
        if (this.dropFromQueue(member.userId)) this.broadcastQueue();
        return;
      case 'promote':
        return this.promote(member, message.uid);
      case 'emotion':
        return this.setEmotion(member, message.emotion);
      default:
        return;
    }
  }

  private take(member: RoomMember, index: unknown): void {
    // The index comes from the client as unknown; a value such as 2.5, -1 or 8 must not reach the
    // seats array.
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= SEAT_COUNT) {
      return this.refuse(member.userId, roomLines.noSuchSeat);
    }
    const isHost = member.userId === this.hostId;
    if (index === 0 && !isHost) return this.refuse(member.userId, roomLines.hostSeatOnly);
    if (index !== 0 && isHost) return this.refuse(member.userId, roomLines.hostStaysOnHostSeat);
    const current = this.seats[index];
    // Asking for one's own seat again is no error, so it is tested before the seat-taken refusal.
    if (current?.userId === member.userId) return;
    if (current) return this.refuse(member.userId, roomLines.seatTaken);
    const previous = this.seats.findIndex((s) => s?.userId === member.userId);
    // A move carries the emotion and microphone state along: someone muted on seat 3 who takes
    // seat 5 is still muted there. A user without a seat starts with the first emotion and the
    // microphone on.
    const { emotion, muted } = previous >= 0 ? this.seats[previous]! : { emotion: EMOTIONS[0], muted: false };
    if (previous >= 0) this.seats[previous] = null;
    this.seats[index] = { userId: member.userId, uid: member.uid, nickname: member.nickname, avatar: member.avatar, emotion, muted };
    const unqueued = this.dropFromQueue(member.userId);
    // Nobody is reported as unseated, because a user who moved still has a seat.
    this.broadcastSeats([], unqueued);
  }

  private enqueue(member: RoomMember): void {
    if (this.seats.some((s) => s?.userId === member.userId) || this.queue.includes(member.userId)) return;
    if (this.queue.length >= QUEUE_MAX) return this.refuse(member.userId, roomLines.queueFull);
    this.queue.push(member.userId);
    this.broadcastQueue();
  }

  private promote(member: RoomMember, uid: unknown): void {
    if (member.userId !== this.hostId) return this.refuse(member.userId, roomLines.promoteHostOnly);
    const target = parseUid(uid);
    if (target === null || !this.queue.includes(target)) return;
    const entry = this.members.get(target);
    if (!entry) return;
    // Picks the lowest free seat but skips 0: with seats 0, 2 and 5 empty the user gets 2. The
    // host may promote anyone in the queue, not just its head.
    const free = this.seats.findIndex((s, i) => i > 0 && s === null);
    if (free < 0) return this.refuse(member.userId, roomLines.seatsFull);
    const { uid: seatUid, nickname, avatar } = entry.member;
    this.seats[free] = { userId: target, uid: seatUid, nickname, avatar, emotion: EMOTIONS[0], muted: false };
    this.dropFromQueue(target);
    this.broadcastSeats([], true);
  }

  private setEmotion(member: RoomMember, emotion: unknown): void {
    if (typeof emotion !== 'string' || !(EMOTIONS as readonly string[]).includes(emotion)) return;
    const seat = this.seats.find((s) => s?.userId === member.userId);
    // An unchanged value sends nothing, which spares everyone a full seats broadcast.
    if (!seat || seat.emotion === emotion) return;
    seat.emotion = emotion;
    this.broadcastSeats([], false);
  }

  private setMuted(member: RoomMember, muted: unknown): void {
    if (typeof muted !== 'boolean') return;
    const seat = this.seats.find((s) => s?.userId === member.userId);
    if (!seat || seat.muted === muted) return;
    seat.muted = muted;
    this.broadcastSeats([], false);
  }

  private heart(member: RoomMember, targetUid: unknown): void {
    // Spent before the target is looked at, so hearts to absent users, to oneself or repeated ones
    // count towards the ten per minute as well.
    if (!this.rates.allow(`heart:${member.userId}`, 10, 60_000)) return;
    const target = parseUid(targetUid);
    const targetEntry = target === null ? undefined : this.members.get(target);
    if (target === null || target === member.userId || !targetEntry) return this.refuse(member.userId, roomLines.heartTargetGone);
    const given = this.hearts.get(member.userId) ?? new Set<number>();
    if (given.has(target)) return;
    // Say 7 gives 9 a heart: hearts holds 7 → {9}. When 9 answers, target is 7, that entry is
    // found and removed, and both are told. The answer itself is not stored, so the pair can match
    // again later from a clean start.
    if (this.hearts.get(target)?.has(member.userId)) {
      this.hearts.get(target)!.delete(member.userId);
      // Private to the two: a broadcast would pop the match dialog on every screen.
      const matched = { type: 'matched', aName: targetEntry.member.nickname, bName: member.nickname };
      this.toUser(target, matched);
      this.toUser(member.userId, matched);
      return;
    }
    given.add(target);
    this.hearts.set(member.userId, given);
  }

  private mute(targetUid: unknown): void {
    const target = parseUid(targetUid);
    if (target === null || target === this.hostId || !this.members.has(target)) return;
    // Muting again restarts the ten minutes. Without this, a mute at minute 0 renewed at minute 6
    // would be lifted by the first timer at minute 10 instead of 16.
    this.clock.clearTimeout(this.muted.get(target)?.timer);
    const timer = this.after(MUTE_MS, () => {
      this.muted.delete(target);
      this.toUser(target, { type: 'unmuted', uid: String(target) });
    });
    this.muted.set(target, { until: this.clock.now() + MUTE_MS, timer });
    this.toUser(target, { type: 'muted', uid: String(target) });
  }

  private setMuteAll(on: boolean): void {
    // Kept as state so that later arrivals learn of it from the snapshot; chat exempts the host.
    this.muteAll = on;
    this.port.broadcast({ type: 'muteall', on });
  }

  private kick(targetUid: unknown): void {
    const target = parseUid(targetUid);
    if (target === null || target === this.hostId || !this.members.has(target)) return;
    // Sent before leave, because toUser finds the sockets through the member entry that leave
    // deletes.
    this.toUser(target, { type: 'kicked', uid: String(target) });
    this.kickedUsers.add(target);
    this.leave(target);
    this.port.endMembership(target);
    // The page closes itself 600 ms after "kicked"; the sockets follow, even if the room closes meanwhile.
    this.clock.setTimeout(() => {
      this.port.closeUserSockets(target, 4403);
      this.port.kicked(this, target);
    }, KICK_CLOSE_DELAY_MS);
  }

  // ---- output ----

  private sendSnapshot(socketId: string, userId: number): void {
    const send = (message: SocketMessage) => this.port.toSocket(socketId, message);
    if (this.kind === 'voice') {
      send(this.seatsMessage());
      send(this.queueMessage());
      if (this.notice !== '') send({ type: 'notice', text: this.notice });
      send({ type: 'room_likes', n: this.likes });
    }
    // The list is cut at 100 but the count is not: with 250 members the client gets 100 viewers
    // and a presence of 250.
    const members = this.memberList();
    send({ type: 'viewers', list: members.slice(0, VIEWERS_LISTED).map((m) => ({ uid: m.uid, nickname: m.nickname, avatar: m.avatar })) });
    send({ type: 'presence', count: members.length });
    if (this.kind === 'live') {
      if (this.muteAll) send({ type: 'muteall', on: true });
      if (this.muted.has(userId)) send({ type: 'muted', uid: String(userId) });
    }
  }

  /**
   * Free seats stay in the list as null, so a position in the message is the seat number.
   */
  private seatsMessage(): SocketMessage {
    return {
      type: 'seats',
      seats: this.seats.map((s) => (s ? { uid: s.uid, nickname: s.nickname, avatar: s.avatar, emotion: s.emotion, muted: s.muted } : null)),
    };
  }

  private queueMessage(): SocketMessage {
    const list = this.queue.map((userId) => {
      const m = this.members.get(userId)?.member;
      return { uid: String(userId), nickname: m?.nickname ?? '' };
    });
    return { type: 'queue', list };
  }

  private broadcastSeats(unseated: number[], queueChanged: boolean): void {
    this.port.broadcast(this.seatsMessage());
    if (queueChanged) this.broadcastQueue();
    // The host is left out of the unseated because canPublish allows the host to publish without a
    // seat.
    this.port.seatsChanged(this, unseated.filter((u) => u !== this.hostId));
  }

  private broadcastQueue(): void {
    this.port.broadcast(this.queueMessage());
  }

  private toUser(userId: number, message: SocketMessage): void {
    // A user who has already left has no entry, so the message goes nowhere and callers need no
    // check of their own.
    for (const socketId of this.members.get(userId)?.sockets ?? []) this.port.toSocket(socketId, message);
  }

  /** One system line to the sender, at most one per 2 s, so a tapping finger is not flooded. */
  private refuse(userId: number, text: string): void {
    const now = this.clock.now();
    // A suppressed refusal does not move the stored time, so constant tapping still gets a line
    // every 2 s: of refusals at 0, 1.5 and 2 s, the first and third are sent. A user with no
    // earlier refusal compares against -Infinity and passes.
    if (now - (this.lastRefusal.get(userId) ?? -Infinity) < REFUSAL_GAP_MS) return;
    this.lastRefusal.set(userId, now);
    this.toUser(userId, { type: 'chat', nickname: SYSTEM_NICKNAME, text });
  }

  // ---- seats and queue helpers ----

  private freeSeatOf(userId: number): boolean {
    // Changes the seat without telling anyone; the caller broadcasts, which lets leave combine
    // seat and queue changes in one go.
    const index = this.seats.findIndex((s) => s?.userId === userId);
    if (index < 0) return false;
    this.seats[index] = null;
    return true;
  }

  private dropFromQueue(userId: number): boolean {
    const before = this.queue.length;
    this.queue = this.queue.filter((u) => u !== userId);
    return this.queue.length !== before;
  }

  // ---- games ----

  private gameRoom(random: RandomSource): GameRoom {
    // The functions read the room when called, so games see current seats and members, while seats
    // and members come as fresh arrays that a game can reorder without touching the room. Rates
    // and the refusal gap are shared with chat and seats.
    return {
      hostId: this.hostId,
      clock: this.clock,
      random,
      rates: this.rates,
      broadcast: (message) => this.port.broadcast(message),
      toUser: (userId, message) => this.toUser(userId, message),
      refuse: (userId, text) => this.refuse(userId, text),
      after: (ms, fn) => this.after(ms, fn),
      cancel: (handle) => {
        if (handle === undefined) return;
        this.clock.clearTimeout(handle);
        // Also forgotten here, as the callback that would normally remove the handle will not run.
        this.timers.delete(handle);
      },
      seats: () => this.seats.map((s) => (s ? { userId: s.userId, uid: s.uid, nickname: s.nickname } : null)),
      members: () => this.memberList(),
    };
  }

  // ---- timers ----

  private after(ms: number, fn: () => void): TimerHandle {
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      // A second guard beside cancelAllTimers, so a callback that still fires after closing
      // changes nothing.
      if (!this.closed) fn();
    }, ms);
    this.timers.add(handle);
    return handle;
  }

  private armHostGone(ms: number): void {
    // Keeps a single countdown: arming again replaces the running one instead of leaving an
    // earlier deadline behind it.
    this.cancelHostGone();
    this.hostGoneTimer = this.after(ms, () => this.close('host_gone'));
  }

  private cancelHostGone(): void {
    if (this.hostGoneTimer === undefined) return;
    this.clock.clearTimeout(this.hostGoneTimer);
    this.timers.delete(this.hostGoneTimer);
    this.hostGoneTimer = undefined;
  }

  private cancelAllTimers(): void {
    for (const handle of this.timers) this.clock.clearTimeout(handle);
    this.timers.clear();
    // The timers that would lift these mutes have just been cancelled, so the entries go with
    // them.
    this.muted.clear();
    this.hostGoneTimer = undefined;
    this.likesTimer = undefined;
  }
}
