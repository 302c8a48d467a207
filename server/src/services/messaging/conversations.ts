/*
 * Builds the paged conversation list and stores each owner's pin and mute flags. A page starts as
 * bare state rows: pinned ones on the first page, then unpinned ones, then any ties at the page's
 * edge. One parallel batch of lookups then adds names, previews, unread counts, hearts and match
 * marks, joined in memory by id. Paging keeps nothing on the server; the caller hands back the
 * last row's lastAt as the next cursor. Pin and mute changes run in a transaction that also holds
 * the limit on pinned rows.
 */
import type { AppContext } from '../../context.ts';
import { conflict } from '../core/http_error.ts';
import { texts } from '../core/texts.ts';
import { isOnline } from '../users/presence.ts';
import { distancesFrom } from '../users/location.ts';
import { matchScore, type MatchPerson } from '../users/match_score.ts';
import { ageFromBirthday, parseInterests } from '../users/profile.ts';
import { affinityOf, heartValues } from './heart.ts';
import { absoluteUrl } from './urls.ts';
import { unblockedConversations, unreadByPeer } from './unread.ts';

export const PAGE_DEFAULT = 30;
const PAGE_MAX = 50;
const PINNED_MAX = 10;
const PREVIEW_CHARS = 40;
const BEST_MATCH_SCORE = 80;

export interface Conversation {
  peerId: number;
  peerName: string;
  peerAvatar: string;
  unread: number;
  /**
   * Left out when neither the birthday nor the stored age gives a value.
   */
  age?: number;
  city: string;
  bestMatch: boolean;
  /**
   * Tenths of a degree, 0 without any heart: 100 points give 365 + 10 = 375, that is 37.5.
   */
  affinity: number;
  lastMessage: string;
  lastAt: number;
  online?: boolean;
  pinned: boolean;
  muted: boolean;
}

interface StateRow {
  peer_id: number;
  pinned: number;
  muted: number;
  last_at: number;
  /**
   * Null while the conversation has no message to show, also after its last one was recalled; such
   * rows stay out of the list.
   */
  last_msg_id: number | null;
}

/**
 * Kinds without an entry show the message's own text. A dating card relies on that: its text is
 * rewritten when the invitation is answered, and the preview changes with it.
 */
const FIXED_PREVIEWS: Record<string, string> = {
  voice: '[语音]',
  position: '[位置]',
  call: '[通话]',
  mall_gift: '[实物礼物]',
  assistant_card: '[为你推荐]',
};

/** What the list shows of a message: texts cut to 40 characters, cards by their label. */
export function previewOf(kind: string, text: string): string {
  // Spreading walks code points, so the cut never splits an emoji's surrogate pair.
  if (kind === '') return [...text].slice(0, PREVIEW_CHARS).join('');
  return FIXED_PREVIEWS[kind] ?? text;
}

/**
 * Gives a whole number from 1 to 50: 0 and -5 become 1, 12.9 becomes 12, 500 becomes 50, while
 * undefined, NaN and Infinity give 30. listConversations uses its limit as it comes, so clamp
 * before calling it.
 */
export function clampLimit(limit: number | undefined): number {
  if (limit === undefined || !Number.isFinite(limit)) return PAGE_DEFAULT;
  return Math.min(PAGE_MAX, Math.max(1, Math.trunc(limit)));
}

/**
 * One page of my conversations: pinned rows first (on the first page only), then the rest by
 * lastAt and peerId, newest first. A page always ends with every row sharing its last lastAt,
 * so the next page (before = that lastAt) starts strictly before it and no row is lost or
 * repeated, however many rows share one millisecond.
 */
export async function listConversations(
  ctx: AppContext,
  me: number,
  before: number,
  limit: number,
  origin: string,
): Promise<Conversation[]> {
  // A fresh query on each call, since every use adds its own filters. The peer_id order settles
  // equal times, and the ties query below depends on it.
  const base = () =>
    unblockedConversations(ctx.db, me)
      .select(['c.peer_id', 'c.pinned', 'c.muted', 'c.last_at', 'c.last_msg_id'])
      .where('c.last_msg_id', 'is not', null)
      .orderBy('c.last_at', 'desc')
      .orderBy('c.peer_id', 'desc');

  const rows: StateRow[] = [];
  let room = limit;
  if (before <= 0) {
    // Read without a limit, so the first page can be longer than asked. With limit 30 and 10
    // pinned rows, 20 unpinned ones follow; with limit 5 and 10 pinned, one still does.
    const pinned = await base().where('c.pinned', '=', 1).execute();
    rows.push(...pinned);
    // At least one unpinned row, so the cursor the client takes from the last row is never a
    // pinned row's time (that would skip newer unpinned rows).
    room = Math.max(1, limit - pinned.length);
  }
  let unpinned = base().where('c.pinned', '=', 0);
  if (before > 0) unpinned = unpinned.where('c.last_at', '<', before);
  const page = await unpinned.limit(room).execute();
  rows.push(...page);
  const edge = page.at(-1);
  // A page shorter than room has reached the end, so nothing can tie with its edge. Say room is 2
  // and the page ends at time 500 with peer 9 while peer 4 also has time 500: peer 4 is added
  // here, because the next page asks for times below 500.
  if (edge && page.length === room) {
    const ties = await base()
      .where('c.pinned', '=', 0)
      .where('c.last_at', '=', edge.last_at)
      .where('c.peer_id', '<', edge.peer_id)
      .execute();
    rows.push(...ties);
  }
  return decorate(ctx, me, rows, origin);
}

/**
 * Keeps the order of the rows. Each row must have a last_msg_id, which the base query ensures.
 */
async function decorate(ctx: AppContext, me: number, rows: StateRow[], origin: string): Promise<Conversation[]> {
  // Nothing to look up, and the queries below would otherwise get empty id lists.
  if (rows.length === 0) return [];
  const peerIds = rows.map((r) => Number(r.peer_id));
  const msgIds = rows.map((r) => Number(r.last_msg_id));
  // My own user row is loaded with the peers', since the match score compares both people.
  const [users, messages, follows, unread, hearts, distances] = await Promise.all([
    ctx.db
      .selectFrom('users')
      .select(['id', 'nickname', 'avatar', 'age', 'birthday', 'city', 'presence', 'last_active_at', 'is_bot', 'interests', 'planet'])
      .where('id', 'in', [...peerIds, me])
      .execute(),
    ctx.db.selectFrom('messages').select(['id', 'kind', 'text']).where('id', 'in', msgIds).execute(),
    ctx.db.selectFrom('follows').select('followee_id').where('follower_id', '=', me).where('followee_id', 'in', peerIds).execute(),
    unreadByPeer(ctx.db, me, peerIds),
    heartValues(ctx.db, me, peerIds),
    distancesFrom(ctx, me, peerIds),
  ]);
  // Ids are turned into numbers for the keys and for the lookups alike; a Map would not match "5"
  // with 5.
  const userById = new Map(users.map((u) => [Number(u.id), u]));
  const messageById = new Map(messages.map((m) => [Number(m.id), m]));
  const followed = new Set(follows.map((f) => Number(f.followee_id)));
  // One instant for the whole page, so ages, scores and online marks agree with each other.
  const now = Date.now();
  const self = userById.get(me);
  const person = (u: (typeof users)[number]): MatchPerson => ({
    interests: parseInterests(u.interests),
    planet: u.planet,
    city: u.city,
    age: (u.birthday ? ageFromBirthday(u.birthday, new Date(now)) : u.age) ?? null,
    lastActiveAt: Number(u.last_active_at),
  });
  const mine = self ? person(self) : null;
  // A peer without a user row still gets an entry, with an empty name and city and no match mark.
  return rows.map((r) => {
    const peerId = Number(r.peer_id);
    const user = userById.get(peerId);
    const last = messageById.get(Number(r.last_msg_id));
    const age = user ? (user.birthday ? ageFromBirthday(user.birthday, new Date(now)) : user.age) : null;
    const conversation: Conversation = {
      peerId,
      peerName: user?.nickname ?? '',
      peerAvatar: absoluteUrl(origin, user?.avatar ?? ''),
      unread: unread.get(peerId) ?? 0,
      city: user?.city ?? '',
      bestMatch: Boolean(mine && user && matchScore(mine, person(user), distances.get(peerId) ?? null, now) >= BEST_MATCH_SCORE),
      affinity: affinityOf(hearts.get(peerId) ?? 0),
      lastMessage: last ? previewOf(last.kind, last.text) : '',
      lastAt: Number(r.last_at),
      pinned: r.pinned === 1,
      muted: r.muted === 1,
    };
    if (age !== null && age !== undefined) conversation.age = age;
    // Bots count as online whatever their presence says.
    if (user && followed.has(peerId)) {
      conversation.online = user.is_bot === 1 || isOnline({ presence: user.presence, last_active_at: Number(user.last_active_at) }, now);
    }
    return conversation;
  });
}

/**
 * An omitted field keeps its stored value.
 */
export interface ConvPrefs {
  pinned?: boolean;
  muted?: boolean;
}

/** Changes only my side of the conversation; the peer's row is never touched. */
export async function setConvPrefs(ctx: AppContext, me: number, peer: number, prefs: ConvPrefs): Promise<Required<ConvPrefs>> {
  return ctx.db.transaction().execute(async (trx) => {
    // Makes sure there is a row to read and update below. With no last message, a new row stays
    // out of the list.
    await trx
      .insertInto('conv_state')
      .values({ owner_id: me, peer_id: peer, last_msg_id: null })
      .onConflict((oc) => oc.columns(['owner_id', 'peer_id']).doNothing())
      .execute();
    const current = await trx
      .selectFrom('conv_state')
      .select(['pinned', 'muted'])
      .where('owner_id', '=', me)
      .where('peer_id', '=', peer)
      .executeTakeFirstOrThrow();
    const next = { pinned: prefs.pinned ?? current.pinned === 1, muted: prefs.muted ?? current.muted === 1 };
    // The limit matters only when a row turns from unpinned to pinned, so muting or pinning again
    // an already pinned row works even at 10.
    if (next.pinned && current.pinned !== 1) {
      const pinned = await trx
        .selectFrom('conv_state')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('owner_id', '=', me)
        .where('pinned', '=', 1)
        .executeTakeFirst();
      // With 10 pinned, the eleventh is refused, and the throw also rolls back a row inserted
      // above.
      if (Number(pinned?.n ?? 0) >= PINNED_MAX) throw conflict(texts.pinnedTooMany);
    }
    await trx
      .updateTable('conv_state')
      .set({ pinned: next.pinned ? 1 : 0, muted: next.muted ? 1 : 0 })
      .where('owner_id', '=', me)
      .where('peer_id', '=', peer)
      .execute();
    return next;
  });
}
