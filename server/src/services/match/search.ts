import { recordTaskEvent } from '../commerce/tasks.ts';
import type { AppContext } from '../../context.ts';
import { badRequest, conflict } from '../core/http_error.ts';
import { codePoints } from '../core/text_rules.ts';
import { parseInterests, type UserRow } from '../users/profile.ts';
import { scoredCandidates, type Candidate } from './candidates.ts';
import { heldItems, itemCatalog, itemTexts } from './items.ts';

export const searchTexts = {
  needAvatar: '先上传头像才能匹配',
  needGender: '先到「我的 → 编辑资料」填一下性别，就能智能匹配啦',
  needProfileCity: '先在资料里填写城市',
  needPlanet: '先做灵魂鉴定再用MBTI卡',
  needCity: '请选择要定位的城市',
  cardsChanged: '道具数量已变化，请重试',
  short: (name: string) => `道具不足：${name}`,
};

const MAX_CARDS = 4;
const RECENT_TARGETS = 10;
const MAX_CITY = 20;

export type SearchReply = { matched: true; target: { id: number; nickname: string; avatar: string }; usedNames: string[] } | { matched: false; usedNames: [] };

/** Matching needs an avatar and a gender of 男 or 女; refused before anything else. */
export function checkCanMatch(me: UserRow): void {
  if (me.avatar === '') throw badRequest(searchTexts.needAvatar);
  if (me.gender !== '男' && me.gender !== '女') throw badRequest(searchTexts.needGender);
}

interface Effects {
  cards: Array<{ key: string; name: string }>;
  /** Set only when the "location" card is used: a city sent without it costs nothing and does nothing. */
  city: string | null;
}

async function checkCards(ctx: AppContext, me: UserRow, keys: string[], rawCity: string | null | undefined): Promise<Effects> {
  const catalog = await itemCatalog(ctx.db);
  if (keys.length > MAX_CARDS || new Set(keys).size !== keys.length) throw badRequest(itemTexts.unknown);
  const cards = keys.map((key) => {
    const item = catalog.find((c) => c.key === key);
    if (!item) throw badRequest(itemTexts.unknown);
    return { key, name: item.name };
  });
  const held = await heldItems(ctx.db, me.id);
  for (const card of cards) if ((held.get(card.key) ?? 0) < 1) throw badRequest(searchTexts.short(card.name));
  if (keys.includes('city') && me.city === '') throw badRequest(searchTexts.needProfileCity);
  if (keys.includes('mbti') && me.planet === '') throw badRequest(searchTexts.needPlanet);
  let city: string | null = null;
  if (keys.includes('location')) {
    city = (rawCity ?? '').trim();
    if (city === '' || codePoints(city) > MAX_CITY) throw badRequest(searchTexts.needCity);
  }
  return { cards, city };
}

const sharedCount = (me: UserRow, c: Candidate) => {
  const mine = parseInterests(me.interests);
  return parseInterests(c.row.interests).filter((t) => mine.includes(t)).length;
};

function applyEffects(me: UserRow, list: Candidate[], keys: string[], city: string | null): Candidate[] {
  let found = list;
  if (keys.includes('city')) found = found.filter((c) => c.row.city === me.city);
  if (city !== null) found = found.filter((c) => c.row.city === city);
  if (keys.includes('mbti')) found = found.filter((c) => c.row.planet === me.planet);
  if (keys.includes('deep')) {
    found = found.filter((c) => sharedCount(me, c) > 0);
    // A stable sort keeps the deck order among equal counts.
    found = [...found].sort((a, b) => sharedCount(me, b) - sharedCount(me, a));
  }
  return found;
}

/**
 * The timed search: the best candidate under the cards' effects. Cards are spent only on a
 * match, each with a conditional update in the transaction that records the match, so two
 * searches racing for the last card spend it once and the loser gets 409 with nothing spent.
 */
export async function searchMatch(ctx: AppContext, me: UserRow, keys: string[], rawCity: string | null | undefined, now = Date.now()): Promise<SearchReply> {
  const { cards, city } = await checkCards(ctx, me, keys, rawCity);
  const recent = await ctx.db.selectFrom('search_matches').select('target_id').where('user_id', '=', me.id).orderBy('at', 'desc').limit(RECENT_TARGETS).execute();
  const candidates = await scoredCandidates(ctx, me, { now, exclude: recent.map((r) => r.target_id), keepSeen: true });
  const [best] = applyEffects(me, candidates, keys, city);
  if (!best) return { matched: false, usedNames: [] };
  await ctx.db.transaction().execute(async (trx) => {
    for (const card of cards) {
      const spent = await trx
        .updateTable('items')
        .set((eb) => ({ qty: eb('qty', '-', 1) }))
        .where('user_id', '=', me.id)
        .where('key', '=', card.key)
        .where('qty', '>=', 1)
        .executeTakeFirst();
      if (Number(spent.numUpdatedRows) === 0) throw conflict(searchTexts.cardsChanged);
    }
    await trx.insertInto('search_matches').values({ user_id: me.id, target_id: best.row.id, at: now }).execute();
    await recordTaskEvent(trx, me.id, 'match', now);
  });
  return {
    matched: true,
    target: { id: best.row.id, nickname: best.row.nickname, avatar: best.row.avatar },
    usedNames: cards.map((c) => c.name),
  };
}
