/*
 * Produces the answers of two built-in bots: the assistant, which recommends another user on a
 * card, and the AI partner, which replies from keyword rows. A user's message enters through
 * afterUserMessage, which finds out which bot was addressed and schedules one delayed answer; the
 * limits per day are checked when that answer runs, by counting messages already stored. New
 * accounts take a second way in, through the welcome step registered when the module loads. Both
 * ways share assistantCard, which also records whom it recommended.
 */
import type { AppContext } from '../../context.ts';
import { compiled } from '../../store/compiled.ts';
import { isOnline } from '../users/presence.ts';
import { accountCreatedSteps } from '../users/accounts.ts';
import { distanceBetween, roundKm } from '../users/location.ts';
import { ageFromBirthday, parseInterests } from '../users/profile.ts';
import { shanghaiDay, shanghaiDayStart } from '../users/time.ts';
import { greetableUsers } from './quick.ts';
import { hashOf, pick } from './suggestions.ts';
import { storeMessage, type MessageKind } from './store_message.ts';
import { absoluteUrl } from './urls.ts';

export type BotKey = 'assistant' | 'ai_partner';

export const assistantTexts = {
  welcome: '嗨，我是Tarvelo小助手～给我发任意消息，我就为你推荐一位TA',
  card: '给你推荐一位TA～',
  noCandidate: '暂时没有更合适的人啦，晚点再来找我～',
  usedUp: '今天的推荐已经用完啦，明天再来吧～',
} as const;

const CARDS_PER_DAY = 30;
/**
 * Seven days, during which a person already recommended to a user is left out of that user's
 * candidates.
 */
const REC_MEMORY_MS = 7 * 86_400_000;
const CANDIDATE_POOL = 200;
const DISTANCE_SHOWN_KM = 100;
const PARTNER_REPLIES_PER_DAY = 200;

/**
 * Gives null when no active bot account carries the key; callers then stay silent.
 */
export async function botId(ctx: AppContext, key: BotKey): Promise<number | null> {
  const row = await ctx.db.selectFrom('users').select('id').where('bot_key', '=', key).where('is_bot', '=', 1).where('status', '=', 'active').executeTakeFirst();
  return row ? Number(row.id) : null;
}

// The AI partner's keyword replies; the first matching row answers.
export const PARTNER_REPLIES: ReadonlyArray<[words: string[], reply: string]> = [
  [['你好', '嗨', 'hi', 'hello', '在吗'], '嗨～我在呢，今天过得怎么样？'],
  [['吃', '饭', '饿'], '说到吃的我就来劲了！你最喜欢吃什么？'],
  [['电影', '剧'], '最近有部片子口碑很好，你喜欢什么类型的电影？'],
  [['工作', '上班', '加班', '累'], '辛苦啦，记得给自己留点休息的时间～'],
  [['晚安', '睡', '困'], '晚安，做个好梦，明天见～'],
  [['?', '？'], '这个问题好有意思，你自己是怎么想的呢？'],
];
const PARTNER_FALLBACK = ['嗯嗯，我在认真听呢，继续说说？', '哈哈，和你聊天好开心～', '然后呢然后呢？', '我懂你的意思，多和我讲讲吧～'];

/**
 * Voice and position messages are answered by kind before any text is looked at. Otherwise the row
 * order decides: "吃什么？" gets the food reply, because that row comes before the question marks.
 * Text that matches no row gets one of the fallbacks, chosen by the seed.
 */
export function partnerReply(kind: string, text: string, seed: string): string {
  if (kind === 'voice') return '我现在还听不了语音，打字给我吧～';
  if (kind === 'position') return '收到你的位置啦～';
  const lower = text.toLowerCase();
  for (const [words, reply] of PARTNER_REPLIES) if (words.some((w) => lower.includes(w))) return reply;
  return pick(PARTNER_FALLBACK, seed)!;
}

interface Candidate {
  id: number;
  nickname: string;
  avatar: string;
  age: number | null;
  city: string;
  interests: string[];
  online: boolean;
  lastActive: number;
}

/** Same city first, then shared interests, then online, then recently active; ties by a daily hash. */
function rank(me: { id: number; city: string; interests: string[] }, list: Candidate[], day: string): Candidate[] {
  // The values are compared from left to right and a later one counts only when all before it are
  // equal, so someone in the same city with no shared interest still beats someone elsewhere with
  // three. The day in the hash keeps the order of ties steady within a day and changes it on the
  // next.
  const key = (c: Candidate) => [
    me.city !== '' && c.city === me.city ? 1 : 0,
    c.interests.filter((t) => me.interests.includes(t)).length,
    c.online ? 1 : 0,
    c.lastActive,
    hashOf(`${me.id}:${c.id}:${day}`),
  ];
  // Sorts a copy, larger values first, so the caller's list keeps its order.
  return [...list].sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    for (let i = 0; i < ka.length; i += 1) if (ka[i] !== kb[i]) return kb[i]! - ka[i]!;
    return 0;
  });
}

/** The assistant's next card for `me`, or the text it answers instead. */
export async function assistantCard(ctx: AppContext, me: number, origin: string, now = Date.now()) {
  const assistant = await botId(ctx, 'assistant');
  if (assistant === null) return null;
  // Counts stored cards alone; the welcome and the plain text answers do not use up the day's
  // allowance.
  const cardsToday = await ctx.db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('from_id', '=', assistant)
    .where('to_id', '=', me)
    .where('kind', '=', 'assistant_card')
    .where('created_at', '>=', shanghaiDayStart(now))
    .executeTakeFirst();
  if (Number(cardsToday?.n ?? 0) >= CARDS_PER_DAY) return { from: assistant, text: assistantTexts.usedUp };
  const self = await ctx.db.selectFrom('users').select(['city', 'interests']).where('id', '=', me).executeTakeFirstOrThrow();
  // Ranking sees only the 200 most recently active people who remain after the exclusion, so a
  // better match who has been away longer may not be considered.
  const rows = await (await greetableUsers(ctx, me))
    .select(['users.id', 'users.nickname', 'users.avatar', 'users.age', 'users.birthday', 'users.city', 'users.interests', 'users.presence', 'users.last_active_at'])
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('assistant_recs as r')
            .select('r.peer_id')
            .where('r.user_id', '=', me)
            .where('r.peer_id', '=', eb.ref('users.id'))
            .where('r.at', '>', now - REC_MEMORY_MS),
        ),
      ),
    )
    .orderBy('users.last_active_at', 'desc')
    .limit(CANDIDATE_POOL)
    .execute();
  // Birthday takes precedence over the stored age, and every time-dependent value uses the same
  // now.
  const candidates = rows.map((r) => ({
    id: Number(r.id),
    nickname: r.nickname,
    avatar: r.avatar,
    age: r.birthday ? ageFromBirthday(r.birthday, new Date(now)) : r.age,
    city: r.city,
    interests: parseInterests(r.interests),
    online: isOnline({ presence: r.presence, last_active_at: Number(r.last_active_at) }, now),
    lastActive: Number(r.last_active_at),
  }));
  const mine = { id: me, city: self.city, interests: parseInterests(self.interests) };
  const best = rank(mine, candidates, shanghaiDay(now))[0];
  if (!best) return { from: assistant, text: assistantTexts.noCandidate };

  // The wording prefers a shared interest to a shared city, although ranking puts the city first.
  // Reason and opener test the same conditions in the same order, so they always speak of the same
  // thing.
  const shared = best.interests.find((t) => mine.interests.includes(t));
  const sameCity = mine.city !== '' && best.city === mine.city;
  const reason = shared ? `你们都喜欢${shared}` : sameCity ? '你们在同一座城市' : 'TA 刚刚在线';
  const opener = shared ? `你也喜欢${shared}吗？最近有什么推荐？` : sameCity ? `你也在${best.city}呀，平时喜欢去哪儿玩？` : '嗨，很高兴认识你～';
  const payload: Record<string, unknown> = {
    peerId: best.id,
    name: best.nickname,
    avatar: absoluteUrl(origin, best.avatar),
    city: best.city,
    reason,
    opener,
  };
  // Age and distance are left out of the payload when unknown, and distance also when it is over
  // 100 km.
  if (best.age !== null && best.age !== undefined) payload.age = best.age;
  const km = await distanceBetween(ctx, me, best.id, now);
  if (km !== null && km <= DISTANCE_SHOWN_KM) payload.distanceKm = roundKm(km);
  // There is one row per pair, and a repeat after the seven days refreshes its time. It is written
  // before the caller stores the message, so a card counts as recommended even if sending it then
  // fails.
  await ctx.db
    .insertInto('assistant_recs')
    .values({ user_id: me, peer_id: best.id, at: now })
    .onConflict((oc) => oc.columns(['user_id', 'peer_id']).doUpdateSet({ at: now }))
    .execute();
  return { from: assistant, text: assistantTexts.card, payload };
}

async function sendAssistantCard(ctx: AppContext, me: number, origin: string): Promise<void> {
  const card = await assistantCard(ctx, me, origin);
  if (!card) return;
  // The presence of a payload tells a real card from the two text answers, and it sets the message
  // kind that the daily count looks for.
  const kind: MessageKind = 'payload' in card ? 'assistant_card' : '';
  await storeMessage(ctx, { from: card.from, to: me, kind, text: card.text, ...('payload' in card ? { payload: card.payload } : {}) });
}

async function sendPartnerReply(ctx: AppContext, partner: number, me: number, kind: string, text: string, msgId: number): Promise<void> {
  const today = await ctx.db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('from_id', '=', partner)
    .where('to_id', '=', me)
    .where('created_at', '>=', shanghaiDayStart())
    .executeTakeFirst();
  // Once the limit is reached the partner says nothing at all, unlike the assistant, which
  // explains itself.
  if (Number(today?.n ?? 0) >= PARTNER_REPLIES_PER_DAY) return;
  await storeMessage(ctx, { from: partner, to: me, kind: '', text: partnerReply(kind, text, `${me}:${msgId}`) });
}

// At most one reply waits per user and bot; a later message while one waits gets no second reply.
const pendingReplies = new Set<string>();

/**
 * The key stays in the set until the work has settled, not just until the timer fires, so a
 * message that arrives while a reply is being sent does not start another. It is released after a
 * failure too; otherwise that user would get no more answers from the bot.
 */
function later(key: string, delayMs: number, work: () => Promise<void>): void {
  if (pendingReplies.has(key)) return;
  pendingReplies.add(key);
  const timer = setTimeout(() => {
    work()
      .catch(() => {
        // A reply lost to a shutdown or a vanished account is acceptable; the user can write again.
      })
      .finally(() => pendingReplies.delete(key));
  }, delayMs);
  // A waiting reply does not keep the process alive at shutdown.
  timer.unref?.();
}

/**
 * Both bounds are included: between(600, 1500) can give 600 as well as 1500.
 */
const between = (min: number, max: number) => min + Math.floor(Math.random() * (max - min + 1));

const botKeyRead = compiled((db, a: { id: number }) => db.selectFrom('users').select('bot_key').where('id', '=', a.id).where('is_bot', '=', 1));

/** A user's message to one of the bots schedules that bot's answer. */
export async function afterUserMessage(
  ctx: AppContext,
  message: { from: number; to: number; kind: string; text: string; id: number; peerBot?: string | null },
  origin: string,
): Promise<void> {
  // An undefined peerBot means the caller did not look, so the key is read from the database; null
  // means the recipient is known not to be a bot, which saves that query.
  const key = message.peerBot !== undefined ? message.peerBot : (await botKeyRead.first(ctx.db, { id: message.to }))?.bot_key;
  if (key === 'assistant') {
    // The data directory is part of the key because the set is shared by the whole process, and
    // two contexts there may use the same user ids.
    later(`${ctx.settings.dataDir}:${message.to}:${message.from}`, between(600, 1500), () => sendAssistantCard(ctx, message.from, origin));
  } else if (key === 'ai_partner') {
    later(`${ctx.settings.dataDir}:${message.to}:${message.from}`, between(1000, 3000), () =>
      sendPartnerReply(ctx, message.to, message.from, message.kind, message.text, message.id),
    );
  }
}

/** The assistant greets every new account and, when someone fits, recommends a first person. */
async function welcome(ctx: AppContext, userId: number): Promise<void> {
  const assistant = await botId(ctx, 'assistant');
  if (assistant === null) return;
  await storeMessage(ctx, { from: assistant, to: userId, kind: '', text: assistantTexts.welcome });
  // Runs after the greeting is stored so that the card follows it. A new user with no candidate
  // gets the greeting alone, without the text saying that nobody was found.
  const card = await assistantCard(ctx, userId, ctx.settings.publicOrigins[0] ?? '');
  if (card && 'payload' in card) await storeMessage(ctx, { from: card.from, to: userId, kind: 'assistant_card', text: card.text, payload: card.payload });
}

// Registration is a side effect of loading this module; unless something imports it, new accounts
// get no greeting.
accountCreatedSteps.push(welcome);
