/*
 * Builds the short reply suggestions shown to one user in a chat with another. The entry point
 * loads both users, answers early for a missing user, the assistant or a block, then reads the
 * pair's newest messages and hands plain records to a synchronous function that does no I/O. That
 * function gathers candidates from most specific to most general, so the final cut drops the
 * generic ones first. The only variation comes from a hash of the ids, so repeated calls on
 * unchanged data give the same list.
 */
import type { Db } from '../../store/db.ts';
import { blockedEither } from '../core/blocks.ts';
import { codePoints } from '../core/text_rules.ts';
import { parseInterests } from '../users/profile.ts';
import { pairKey } from './pair.ts';

const SUGGESTIONS_MAX = 5;
const TEXT_MAX = 30;
const RECENT = 10;

export const ASSISTANT_SUGGESTIONS = ['换一个', '给我推荐同城的TA', '谢谢小助手～'];

const OPENERS = ['嗨，很高兴认识你～', '看了你的资料，感觉我们会聊得来'];
const FILL = ['最近在忙什么呀？', '周末一般怎么过？', '有什么爱好吗？'];

const BY_KIND: Record<string, string> = {
  voice: '你的声音好好听～',
  position: '离我不远呢，改天一起逛逛？',
};

// The first row whose word the peer's last text holds adds its reply.
export const KEYWORD_REPLIES: ReadonlyArray<[words: string[], reply: string]> = [
  [['吃', '饭', '饿'], '一起去吃点好吃的？'],
  [['电影'], '最近有什么好看的电影推荐吗？'],
  [['累', '加班'], '辛苦啦，早点休息～'],
  [['晚安'], '晚安，好梦～'],
  [['早'], '早呀，今天也要开心'],
  [['哈哈'], '哈哈你太逗了'],
  [['？', '?'], '这个问题好难，你先说说你的看法？'],
  [['旅行', '旅游'], '最近有想去的地方吗？'],
  [['音乐', '歌'], '最近单曲循环什么歌？'],
  [['猫', '狗'], '好可爱！有照片吗？'],
  [['游戏'], '你平时玩什么游戏呀？'],
  [['运动', '健身', '跑步'], '好自律！一般练多久呀？'],
  [['书'], '最近在看什么书？'],
  [['下雨', '天气'], '记得带伞，别着凉啦～'],
  [['工作', '上班'], '工作顺利吗？别太辛苦啦'],
];

/** A small stable hash, so the same pair and last message always pick the same variant. */
export function hashOf(text: string): number {
  let h = 2166136261;
  // FNV-1a over UTF-16 code units; Math.imul keeps the product to 32 bits, where plain
  // multiplication would lose low bits.
  for (let i = 0; i < text.length; i += 1) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  // Makes the value unsigned, since a negative one would give a negative index after the modulo in
  // pick.
  return h >>> 0;
}

export function pick<T>(items: readonly T[], seed: string): T | undefined {
  return items.length === 0 ? undefined : items[hashOf(seed) % items.length];
}

interface Person {
  id: number;
  city: string;
  planet: string;
  interests: string[];
}

interface LastMessage {
  id: number;
  fromId: number;
  kind: string;
  text: string;
  payload: Record<string, unknown>;
}

/** The deterministic reply suggestions for `me` talking to `peer`, given their latest messages (newest first). */
export function suggestionsFor(me: Person, peer: Person, recent: readonly LastMessage[]): string[] {
  const last = recent[0];
  // The id 0 stands in when there is no message yet: users 3 and 8 give "3:8:0".
  const seed = `${me.id}:${peer.id}:${last?.id ?? 0}`;
  const candidates: string[] = [];
  if (!last) {
    const shared = me.interests.filter((t) => peer.interests.includes(t));
    const interest = pick(shared, seed);
    if (interest) candidates.push(`你也喜欢${interest}吗？`);
    if (peer.city !== '') candidates.push(`你在${peer.city}哪个区呀？`);
    if (peer.planet !== '') candidates.push(`${peer.planet}的人都这么有意思吗？`);
    candidates.push(...OPENERS);
  } else if (last.fromId === peer.id) {
    const byKind = BY_KIND[last.kind];
    if (byKind) candidates.push(byKind);
    // A payload without a status counts as pending.
    if (last.kind === 'dating' && (last.payload.status ?? 'pending') === 'pending') candidates.push('好呀，什么时候方便？');
    if (last.kind === 'call' && last.payload.status === 'missed') candidates.push('刚刚没接到，现在方便吗？');
    if (last.kind === '') {
      // Each matching row adds its reply, in table order: "加班好饿" matches "饿" and then "加班", giving
      // two candidates.
      for (const [words, reply] of KEYWORD_REPLIES) if (words.some((w) => last.text.includes(w))) candidates.push(reply);
    }
  }
  // When the last message is my own, these are the only candidates.
  candidates.push(...FILL);
  // Overlong texts are dropped whole before the cut to five, so later candidates move up into
  // their places.
  const fitting = [...new Set(candidates)].filter((t) => codePoints(t) <= TEXT_MAX);
  return fitting.slice(0, SUGGESTIONS_MAX);
}

function personOf(row: { id: number; city: string; planet: string; interests: string }): Person {
  return { id: Number(row.id), city: row.city, planet: row.planet, interests: parseInterests(row.interests) };
}

export async function chatSuggestions(db: Db, me: number, peer: number): Promise<string[]> {
  const users = await db.selectFrom('users').select(['id', 'city', 'planet', 'interests', 'bot_key']).where('id', 'in', [me, peer]).execute();
  // Matched by id because the query sets no row order.
  const self = users.find((u) => Number(u.id) === me);
  const other = users.find((u) => Number(u.id) === peer);
  if (!self || !other) return [];
  if (other.bot_key === 'assistant') return ASSISTANT_SUGGESTIONS;
  const blocks = await blockedEither(db, me, peer);
  if (blocks.blocked || blocks.blockedBy) return [];
  const [low, high] = pairKey(me, peer);
  // Newest first, as suggestionsFor takes index 0 for the last message; a recalled one is passed
  // over for the one before it.
  const rows = await db
    .selectFrom('messages')
    .select(['id', 'from_id', 'kind', 'text', 'payload'])
    .where('low_id', '=', low)
    .where('high_id', '=', high)
    .where('recalled_at', 'is', null)
    .orderBy('seq', 'desc')
    .limit(RECENT)
    .execute();
  const recent = rows.map((r) => ({
    id: Number(r.id),
    fromId: Number(r.from_id),
    kind: r.kind,
    text: r.text,
    payload: (r.payload ? JSON.parse(r.payload) : {}) as Record<string, unknown>,
  }));
  return suggestionsFor(personOf(self), personOf(other), recent);
}
