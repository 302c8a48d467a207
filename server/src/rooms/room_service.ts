import type { AppContext } from '../context.ts';
import { assertNotBlocked } from '../services/core/blocks.ts';
import { badRequest, forbidden, notFound } from '../services/core/http_error.ts';
import { cleanText, codePoints } from '../services/core/text_rules.ts';
import { checkKeywords } from '../services/trust/keywords.ts';
import { verifiedAge } from '../services/trust/kyc.ts';
import { texts } from '../services/core/texts.ts';
import { mediaRef } from '../services/media/refs.ts';
import { isUniqueViolation } from '../services/core/unique.ts';
import { mintTicket, ROOM_TICKET_TTL_S } from '../services/rtc_ticket.ts';
import { giftRankings } from './gift_service.ts';
import { hostOf, isRoomId, roomRegistry, type RoomRow } from './registry.ts';

// The REST side of rooms: listing, opening, the token, the rankings card and the host's settings.

const TITLE_MAX = 30;
const NOTICE_MAX = 200;
const LISTED_MAX = 100;
const ONLINE_LISTED = 100;
const DEFAULT_CATEGORY = { voice: '交友唠嗑', live: '热门' } as const;

export interface RoomListRow {
  id: string;
  title: string;
  host_name: string;
  type: string;
  online: number;
  cover: string;
  hostAvatar: string;
  category: string;
}

/** A path id that names a room; anything else is an unknown room. */
export function checkRoomId(id: string): string {
  if (!isRoomId(id)) throw notFound(texts.roomNotFound);
  return id;
}

export async function listRooms(ctx: AppContext, me: number): Promise<RoomListRow[]> {
  const registry = roomRegistry(ctx);
  const rows = await ctx.db
    .selectFrom('rooms')
    .innerJoin('users', 'users.id', 'rooms.host_id')
    .select(['rooms.id', 'rooms.title', 'rooms.type', 'rooms.cover', 'rooms.category', 'rooms.opened_at', 'rooms.online', 'users.nickname', 'users.avatar'])
    .where('rooms.status', '=', 'open')
    .where('users.status', '=', 'active')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('blocks')
            .select('blocks.blocker_id')
            .where((eb) =>
              eb.or([
                eb.and([eb('blocks.blocker_id', '=', me), eb('blocks.blocked_id', '=', eb.ref('rooms.host_id'))]),
                eb.and([eb('blocks.blocker_id', '=', eb.ref('rooms.host_id')), eb('blocks.blocked_id', '=', me)]),
              ]),
            ),
        ),
      ),
    )
    .execute();
  return rows
    .filter((r) => !registry.isClosing(r.id))
    // Across instances the count the room's owner wrote to the row; on one, the state's own.
    .map((r) => ({ row: r, online: ctx.settings.redisUrl ? r.online : (registry.open(r.id)?.memberCount() ?? 0) }))
    .sort((a, b) => b.online - a.online || b.row.opened_at - a.row.opened_at || a.row.id.localeCompare(b.row.id))
    .slice(0, LISTED_MAX)
    .map(({ row, online }) => ({
      id: row.id,
      title: row.title,
      host_name: row.nickname,
      type: row.type,
      online,
      cover: row.cover,
      hostAvatar: row.avatar,
      category: row.category,
    }));
}

export interface GoLiveInput {
  title: string;
  type: string;
  cover: string;
}

/**
 * With LIVE_REQUIRES_KYC (a deployment with staff to approve verifications), a room is opened only
 * by an approved real name of 18 or more, counted from the ID's birth date.
 */
async function checkLiveGate(ctx: AppContext, me: number): Promise<void> {
  if (!ctx.settings.liveRequiresKyc) return;
  const age = await verifiedAge(ctx, me);
  if (age === null) throw forbidden(texts.liveNeedsKyc);
  if (age < 18) throw forbidden(texts.liveUnderAge);
}

/** Opens (or re-titles) the caller's own room of that kind; the id is never the client's. */
export async function goLive(ctx: AppContext, me: number, input: GoLiveInput, requestOrigin: string) {
  if (input.type !== 'voice' && input.type !== 'live') throw badRequest(texts.roomTypeInvalid);
  const type = input.type;
  await checkLiveGate(ctx, me);
  let title = cleanText(input.title);
  if (codePoints(title) > TITLE_MAX) throw badRequest(texts.roomTitleTooLong);
  checkKeywords(title);
  const cover = await coverRef(ctx, me, input.cover, requestOrigin);
  const host = await ctx.db.selectFrom('users').select(['nickname']).where('id', '=', me).executeTakeFirstOrThrow();
  if (title === '') title = type === 'voice' ? `${host.nickname} 的语音房` : `${host.nickname}正在直播`;

  const id = `${type}_${me}`;
  const registry = roomRegistry(ctx);
  // One process builds the opening's state now. Across instances the room's owner builds it when
  // the room is first asked for, so the room lives where its first socket connects.
  const here = !ctx.settings.redisUrl;
  const now = registry.clock.now();
  let row = await ctx.db.selectFrom('rooms').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) {
    try {
      row = await ctx.db
        .insertInto('rooms')
        .values({ id, type, host_id: me, title, cover, category: DEFAULT_CATEGORY[type], status: 'open', created_at: now, opened_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
      if (here) registry.startOpening(row);
      return { id, title, host_name: host.nickname, cover };
    } catch (error) {
      // The same host opening twice at once: the row exists now.
      if (!isUniqueViolation(error)) throw error;
      row = await ctx.db.selectFrom('rooms').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    }
  }
  if (row.status === 'open' && (!here || (await registry.openOrRestore(id)))) {
    await ctx.db.updateTable('rooms').set({ title, cover }).where('id', '=', id).execute();
    return { id, title, host_name: host.nickname, cover };
  }
  // Waits for the closing write of the last opening, so it cannot land after this one.
  if (here) await registry.settled(id);
  const reopened: RoomRow = await ctx.db
    .updateTable('rooms')
    .set({ title, cover, status: 'open', opened_at: now, closed_at: null, online: 0 })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
  if (here) registry.startOpening(reopened);
  return { id, title, host_name: host.nickname, cover };
}

/** The REST rows' requests that need a room's state, answered by the instance holding it. */
export function answerRoomCalls(ctx: AppContext): void {
  const registry = roomRegistry(ctx);
  registry.answer('token', (roomId, args: { me: number }) => tokenHere(ctx, args.me, roomId));
  registry.answer('top', (roomId) => {
    const state = registry.open(roomId);
    return { likes: state?.likes ?? null, online: (state?.memberList() ?? []).slice(0, ONLINE_LISTED).map((m) => ({ nickname: m.nickname, avatar: m.avatar })) };
  });
  registry.answer('notice', async (roomId, args: { text: string }) => {
    await registry.setNotice(roomId, args.text);
    return null;
  });
}

export function roomToken(ctx: AppContext, me: number, roomId: string) {
  return roomRegistry(ctx).call<Awaited<ReturnType<typeof tokenHere>>>(roomId, 'token', { me });
}

async function tokenHere(ctx: AppContext, me: number, roomId: string) {
  const state = await roomRegistry(ctx).openOrRestore(roomId);
  if (!state) throw notFound(texts.roomClosed);
  if (state.isKicked(me)) throw forbidden(texts.roomKicked);
  if (me !== state.hostId) await assertNotBlocked(ctx.db, me, state.hostId);
  return {
    appId: ctx.settings.rtcAppId,
    channelId: roomId,
    token: mintTicket(ctx.settings.rtcSecret, { channel: roomId, userId: me, kind: 'room', ttlSeconds: ROOM_TICKET_TTL_S }),
    uid: String(me),
  };
}

export async function roomTop(ctx: AppContext, roomId: string) {
  const row = await ctx.db.selectFrom('rooms').selectAll().where('id', '=', roomId).executeTakeFirst();
  if (!row) throw notFound(texts.roomNotFound);
  // A closed room has no state to ask for (asking would claim the room for this instance).
  const closed = { likes: null, online: [] };
  const [{ likes, online }, { giftTop, senders }] = await Promise.all([
    row.status === 'open' ? roomRegistry(ctx).call<{ likes: number | null; online: Array<{ nickname: string; avatar: string }> }>(roomId, 'top') : closed,
    giftRankings(ctx, roomId, row.opened_at),
  ]);
  return {
    likes: likes ?? row.likes,
    notice: row.notice,
    hostId: row.host_id,
    room: { id: row.id, host_id: row.host_id, type: row.type, title: row.title },
    giftTop,
    senders,
    online,
  };
}

export async function setNotice(ctx: AppContext, me: number, roomId: string, raw: string): Promise<void> {
  if (hostOf(roomId) !== me) throw forbidden(texts.roomNoticeHostOnly);
  const text = cleanText(raw, { multiLine: true });
  if (codePoints(text) > NOTICE_MAX) throw badRequest(texts.roomNoticeTooLong);
  checkKeywords(text);
  await requireRow(ctx, roomId);
  await roomRegistry(ctx).call(roomId, 'notice', { text });
}

export async function setCover(ctx: AppContext, me: number, roomId: string, raw: string, requestOrigin: string): Promise<void> {
  if (hostOf(roomId) !== me) throw forbidden(texts.roomCoverHostOnly);
  const cover = await coverRef(ctx, me, raw, requestOrigin);
  await requireRow(ctx, roomId);
  await ctx.db.updateTable('rooms').set({ cover }).where('id', '=', roomId).execute();
}

export async function stopRoom(ctx: AppContext, me: number, roomId: string): Promise<void> {
  if (hostOf(roomId) !== me) throw forbidden(texts.roomStopHostOnly);
  const row = await requireRow(ctx, roomId);
  if (row.status === 'open') await roomRegistry(ctx).close(roomId, 'stopped');
}

async function requireRow(ctx: AppContext, roomId: string): Promise<RoomRow> {
  const row = await ctx.db.selectFrom('rooms').selectAll().where('id', '=', roomId).executeTakeFirst();
  if (!row) throw notFound(texts.roomNotFound);
  return row;
}

/** "" or one of the caller's own uploaded images, sent as a path or as a URL on this server. */
async function coverRef(ctx: AppContext, me: number, raw: string, requestOrigin: string): Promise<string> {
  const { path } = await mediaRef(ctx, me, raw, { kinds: ['image'], ownerOnly: true, allowEmpty: true, requestOrigin });
  return path;
}
