import { sql, type Kysely, type Transaction } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../store/db.ts';
import type { Database } from '../../store/schema.ts';
import { compiled } from '../../store/compiled.ts';
import { forbidden, HttpError, notFound, tooFrequent } from '../core/http_error.ts';
import { codePoints } from '../core/text_rules.ts';
import { texts } from '../core/texts.ts';
import { shanghaiDay } from '../users/time.ts';
import { credit } from '../wallet/ledger.ts';
import { addChatHeart, CHAT_POINTS_DAILY_MAX } from './heart.ts';
import { pairKey } from './pair.ts';
import { CallBatcher } from './call_batch.ts';
import { onPostgres, writeTransaction } from './write_batch.ts';

export type MessageKind = '' | 'voice' | 'position' | 'call' | 'dating' | 'mall_gift' | 'assistant_card';

export interface NewMessage {
  from: number;
  to: number;
  kind: MessageKind;
  text: string;
  /** The kind's own fields; none for texts. */
  payload?: Record<string, unknown>;
  /** Voice length in whole seconds (the award needs at least 2). */
  seconds?: number;
}

export interface Coins {
  awarded: number;
  today: number;
  max: number;
}

export interface StoredMessage {
  id: number;
  createdAt: number;
  coins: Coins;
  /** As in `SendFacts`, when the send's checks read it. */
  peerBot?: string | null;
}

export const CHAT_AWARD_DAILY_MAX = 30;
const CHAT_AWARD_PAIR_DAILY_MAX = 5;
const CHAT_AWARD_SPACING_MS = 10_000;
const SEND_BATCH_MAX = 8;

type Trx = Transaction<Database>;

/** What the award rules read before the write transaction; none of it can change under a send. */
export interface SendFacts {
  /** Neither side is a bot. */
  betweenHumans: boolean;
  /** The receiver has written to the sender before (bots stay bots, and "ever" stays true). */
  heard: boolean;
  /** The sender's chat awards so far today. */
  today: number;
  /** Sends a minute the gate allowed this sender; checked again in the write transaction. */
  sendCap?: number;
  /** The receiver's bot key, null for a person; read by the gate along with the rest. */
  peerBot?: string | null;
  /** The sender's award counts of the day, when read in the write transaction itself. */
  awards?: AwardStats;
}

const factsRead = compiled((db, a: { from: number; to: number; day: string }) =>
  db
    .selectFrom('users')
    .select([
      (eb) => eb.fn.countAll<number>().as('humans'),
      (eb) => eb.exists(eb.selectFrom('messages').select('messages.id').where('messages.to_id', '=', a.from).where('messages.from_id', '=', a.to)).as('heard'),
      (eb) =>
        eb
          .selectFrom('chat_awards')
          .select((c) => c.fn.countAll<number>().as('n'))
          .where('chat_awards.user_id', '=', a.from)
          .where('chat_awards.day', '=', a.day)
          .as('today'),
    ])
    .where('users.id', 'in', [a.from, a.to])
    .where('users.is_bot', '=', 0),
);

export async function sendFacts(db: Db, from: number, to: number, day: string): Promise<SendFacts> {
  const row = await factsRead.first(db, { from, to, day });
  return { betweenHumans: Number(row?.humans ?? 0) === 2, heard: Boolean(Number(row?.heard ?? 0)), today: Number(row?.today ?? 0) };
}

const takePair = compiled((db, a: { low: number; high: number; now: number }) =>
  db
    .insertInto('conv_opened')
    .values({ low_id: a.low, high_id: a.high, opened_at: a.now, last_seq: 1, last_at: a.now })
    .onConflict((oc) =>
      oc.columns(['low_id', 'high_id']).doUpdateSet({
        last_seq: sql`conv_opened.last_seq + 1`,
        // A clock step back never puts a message before the one already stored.
        last_at: sql`CASE WHEN conv_opened.last_at > excluded.last_at THEN conv_opened.last_at ELSE excluded.last_at END`,
      }),
    )
    .returning(['last_seq', 'last_at']),
);

const insertMessage = compiled(
  (
    db,
    a: { from: number; to: number; low: number; high: number; seq: number; kind: MessageKind; text: string; payload: string | null; createdAt: number },
  ) =>
    db
      .insertInto('messages')
      .values({
        from_id: a.from,
        to_id: a.to,
        low_id: a.low,
        high_id: a.high,
        seq: a.seq,
        // SQLite has one writer: the sender's latest count cannot move before this commits.
        sender_seq: sql<number>`(SELECT coalesce(max(c.sender_seq), 0) + 1 FROM messages c WHERE c.from_id = ${a.from})`,
        kind: a.kind,
        text: a.text,
        payload: a.payload,
        created_at: a.createdAt,
      })
      .returning('id'),
);

const touchConversations = compiled((db, a: { from: number; to: number; id: number; createdAt: number }) =>
  db
    .insertInto('conv_state')
    .values([
      { owner_id: a.from, peer_id: a.to, last_msg_id: a.id, last_at: a.createdAt },
      { owner_id: a.to, peer_id: a.from, last_msg_id: a.id, last_at: a.createdAt },
    ])
    .onConflict((oc) =>
      oc.columns(['owner_id', 'peer_id']).doUpdateSet((eb) => ({ last_msg_id: eb.ref('excluded.last_msg_id'), last_at: eb.ref('excluded.last_at') })),
    ),
);

/**
 * Whether `me` already has `cap` sends after `since`. Each message carries its sender's running
 * count (sender_seq), so the cap-th latest send is one index lookup, whatever the cap.
 */
export const capReached = (a: { me: number; since: number; skip: number }) =>
  sql<boolean>`EXISTS (SELECT 1 FROM messages m WHERE m.from_id = ${a.me} AND m.created_at > ${a.since}
    AND m.sender_seq = (SELECT max(c.sender_seq) FROM messages c WHERE c.from_id = ${a.me}) - ${a.skip})`;

const sendsFull = compiled((db, a: { me: number; since: number; skip: number }) => db.selectNoFrom(capReached(a).as('full')));

/** The gate's check of a minute's sends, again where concurrent sends cannot both pass it: SQLite has one writer. */
async function holdSendCap(trx: Trx, me: number, now: number, cap: number): Promise<void> {
  const row = await sendsFull.first(trx, { me, since: now - 60_000, skip: cap - 1 });
  if (Number(row?.full ?? 0)) throw tooFrequent(texts.sendTooFrequent);
}

/**
 * Stores one message of any kind and pushes "dm" to the receiver after commit. The pair row is
 * taken first in the transaction: its lock orders concurrent sends of one pair, so seq and
 * created_at grow in commit order.
 */
export async function storeMessage(
  ctx: AppContext,
  message: NewMessage,
  now = Date.now(),
  facts?: SendFacts,
): Promise<StoredMessage> {
  const known = facts ?? (await sendFacts(ctx.db, message.from, message.to, shanghaiDay(now)));
  const stored = await writeTransaction(ctx.db, (trx) => writeMessage(trx, message, now, known));
  pushMessage(ctx, message, stored);
  return storedReply(stored, known);
}

/**
 * `storeMessage` whose facts `check` reads in the write transaction. A refusal it returns is
 * thrown once the transaction is done: thrown inside a shared commit it would make the other
 * sends of that commit retry one by one.
 */
export async function storeChecked(ctx: AppContext, message: NewMessage, now: number, check: (trx: Trx) => Promise<SendFacts | HttpError>): Promise<StoredMessage> {
  const out = await writeTransaction(ctx.db, async (trx) => {
    const facts = await check(trx);
    return facts instanceof HttpError ? facts : { facts, stored: await writeMessage(trx, message, now, facts) };
  });
  if (out instanceof HttpError) throw out;
  pushMessage(ctx, message, out.stored);
  return storedReply(out.stored, out.facts);
}

function storedReply(stored: WrittenMessage, facts: SendFacts): StoredMessage {
  const coins = stored.awarded ?? { awarded: 0, today: facts.today, max: CHAT_AWARD_DAILY_MAX };
  return { id: stored.id, createdAt: stored.createdAt, coins, peerBot: facts.peerBot };
}

export interface WrittenMessage {
  id: number;
  createdAt: number;
  awarded: Coins | null;
}

/**
 * The store part of a send, inside the caller's transaction; a purchase that places its message
 * in the conversation writes it with its own rows, then calls `pushMessage` after its commit.
 */
export async function writeMessage(trx: Trx, message: NewMessage, now: number, facts: SendFacts): Promise<WrittenMessage> {
  const day = shanghaiDay(now);
  if (onPostgres(trx)) {
    const out = await callSendMessage(trx, message, now, day, { sendCap: facts.sendCap, gate: false, awardHere: true });
    const awarded = out.earning ? await chatAward(trx, message, out.msg_id, day, now, statsOf(out)) : null;
    return { id: out.msg_id, createdAt: out.msg_at, awarded };
  }
  const [low, high] = pairKey(message.from, message.to);
  const earning = facts.betweenHumans && facts.heard && earnable(message);
  const written = { from: message.from, to: message.to, low, high, kind: message.kind, text: message.text, payload: message.payload ? JSON.stringify(message.payload) : null };
  const { id, createdAt } = await writeStepByStep(trx, written, now, day, facts.betweenHumans ? heartPoints(message) : 0, facts.sendCap);
  const awarded = earning ? await chatAward(trx, message, id, day, now, facts.awards) : null;
  return { id, createdAt, awarded };
}

/** A text of at least 2 characters or a voice of at least 2 s, which may earn a chat award. */
function earnable(message: NewMessage): boolean {
  return (message.kind === '' && codePoints(message.text.trim()) >= 2) || (message.kind === 'voice' && (message.seconds ?? 0) >= 2);
}

/** Heart points of a message between two people: texts +1, voices +2. */
function heartPoints(message: NewMessage): number {
  return message.kind === '' ? 1 : message.kind === 'voice' ? 2 : 0;
}

// A type rather than an interface: statement arguments are records.
type MessageRow = { from: number; to: number; low: number; high: number; kind: MessageKind; text: string; payload: string | null };

export interface AwardStats {
  today: number | string;
  pair: number | string | null;
  last: number | string | null;
}

async function writeStepByStep(trx: Trx, row: MessageRow, now: number, day: string, heart: number, sendCap: number | undefined): Promise<{ id: number; createdAt: number }> {
  const pair = await takePair.first(trx, { low: row.low, high: row.high, now });
  if (sendCap !== undefined) await holdSendCap(trx, row.from, now, sendCap);
  const createdAt = Number(pair!.last_at);
  const inserted = await insertMessage.first(trx, { ...row, seq: Number(pair!.last_seq), createdAt });
  const id = Number(inserted!.id);
  await touchConversations.run(trx, { from: row.from, to: row.to, id, createdAt });
  if (heart > 0) await addChatHeart(trx, row.from, row.to, day, heart);
  return { id, createdAt };
}

type SendOutcome = 'not_found' | 'blocked_by' | 'blocked' | 'full' | 'award' | 'ok';

interface SentAtOnce {
  outcome: SendOutcome;
  msg_id: number;
  msg_at: number;
  today: number;
  pair_awards: number;
  last_award: number | null;
  earning: boolean;
  peer_bot: string | null;
}

// The send_message function of the store (migration 195): checks, cap, pair seq, message, both
// conversation rows, heart and the award counts in one call.
const sendMessageCall = compiled(
  (
    db,
    a: { from: number; to: number; kind: MessageKind; text: string; payload: string | null; now: number; since: number; skip: number | null; day: string; earnable: boolean; heart: number; gate: boolean; awardHere: boolean },
  ) => ({
    compile: () =>
      sql<SentAtOnce>`SELECT * FROM send_message(${a.from}::bigint, ${a.to}::bigint, ${a.kind}::text, ${a.text}::text, ${a.payload}::text,
        ${a.now}::bigint, ${a.since}::bigint, ${a.skip}::bigint, ${a.day}::text, ${a.earnable}::boolean, ${a.heart}::integer,
        ${sql.lit(CHAT_POINTS_DAILY_MAX)}, ARRAY[${sql.lit(CHAT_AWARD_DAILY_MAX)}, ${sql.lit(CHAT_AWARD_PAIR_DAILY_MAX)}, ${sql.lit(CHAT_AWARD_SPACING_MS)}],
        ${a.gate}::boolean, ${a.awardHere}::boolean)`.compile(db),
  }),
);

/** Compiles the send functions in a new connection: sends to nobody, refused before they write. */
export async function primeSendPath(connection: Db): Promise<void> {
  const nobody = { from: 0, to: 0, kind: '' as const, text: '', payload: null, now: 0, since: 0, skip: null, day: '', earnable: false, heart: 0, gate: true, awardHere: false };
  await sendMessageCall.first(connection, nobody);
  await sendTogether(connection, [nobody]);
}

interface CallOptions {
  sendCap: number | undefined;
  /** Refuse unknown peers and blocks, as the send gate does. */
  gate: boolean;
  /** Inside a transaction that credits a due award; outside one a due award answers 'award'. */
  awardHere: boolean;
}

type SendArgs = Parameters<typeof sendMessageCall.first>[1];

function sendArgs(message: NewMessage, now: number, day: string, options: CallOptions): SendArgs {
  const { sendCap } = options;
  return {
    from: message.from,
    to: message.to,
    kind: message.kind,
    text: message.text,
    payload: message.payload ? JSON.stringify(message.payload) : null,
    now,
    since: now - 60_000,
    skip: sendCap === undefined ? null : sendCap - 1,
    day,
    earnable: earnable(message),
    heart: heartPoints(message),
    gate: options.gate,
    awardHere: options.awardHere,
  };
}

async function callSendMessage(db: Kysely<Database>, message: NewMessage, now: number, day: string, options: CallOptions): Promise<SentAtOnce> {
  return refusedOrSent((await sendMessageCall.first(db, sendArgs(message, now, day, options)))!);
}

/** The outcome of a send: its refusal thrown, else the send. */
function refusedOrSent(out: SentAtOnce): SentAtOnce {
  const refusal = out.outcome;
  if (refusal === 'not_found') throw notFound(texts.userNotFound);
  if (refusal === 'blocked_by') throw forbidden(texts.blockedByPeer);
  if (refusal === 'blocked') throw forbidden(texts.blockedPeer);
  if (refusal === 'full') throw tooFrequent(texts.sendTooFrequent);
  return out;
}

// send_messages (migration 198): text sends of the user's own, as send_message with the gate's
// checks and no award credited, for many at once; each row answers the call at its place.
const sendMessagesCall = compiled(
  (db, a: { from: number[]; to: number[]; text: string[]; now: number[]; skip: Array<number | null>; day: string[]; earnable: boolean[]; heart: number[] }) => ({
    compile: () =>
      sql<SentAtOnce & { item: number }>`SELECT * FROM send_messages(${a.from}::bigint[], ${a.to}::bigint[], ${a.text}::text[], ${a.now}::bigint[],
        ${a.skip}::bigint[], ${a.day}::text[], ${a.earnable}::boolean[], ${a.heart}::integer[], ${sql.lit(CHAT_POINTS_DAILY_MAX)},
        ARRAY[${sql.lit(CHAT_AWARD_DAILY_MAX)}, ${sql.lit(CHAT_AWARD_PAIR_DAILY_MAX)}, ${sql.lit(CHAT_AWARD_SPACING_MS)}])`.compile(db),
  }),
);

async function sendTogether(db: Db, calls: SendArgs[]): Promise<SentAtOnce[]> {
  const column = <K extends keyof SendArgs>(key: K) => calls.map((c) => c[key]);
  const rows = await sendMessagesCall.all(db, {
    from: column('from'),
    to: column('to'),
    text: column('text'),
    now: column('now'),
    skip: column('skip'),
    day: column('day'),
    earnable: column('earnable'),
    heart: column('heart'),
  });
  const byItem = new Map(rows.map((row) => [Number(row.item), row]));
  return calls.map((_, i) => byItem.get(i + 1)!);
}

// Pairs in one order, so that concurrent batches take their pair rows in the same order.
const byPair = (x: SendArgs, y: SendArgs) => Math.min(x.from, x.to) - Math.min(y.from, y.to) || Math.max(x.from, x.to) - Math.max(y.from, y.to);

const batchers = new WeakMap<Db, CallBatcher<SendArgs, SentAtOnce>>();

/** A text send of the user's own on PostgreSQL, stored with the others of its turn of the event loop. */
function sendBatched(db: Db, args: SendArgs): Promise<SentAtOnce> {
  let batcher = batchers.get(db);
  if (!batcher) {
    batcher = new CallBatcher({ together: (calls) => sendTogether(db, calls), alone: async (call) => (await sendMessageCall.first(db, call))!, order: byPair, max: SEND_BATCH_MAX });
    batchers.set(db, batcher);
  }
  return batcher.call(args);
}

const statsOf = (out: SentAtOnce): AwardStats => ({ today: out.today, pair: out.pair_awards, last: out.last_award });

/**
 * On PostgreSQL, a send of the user's own with every check of the send gate, in one call and one
 * commit that it shares with the sends arriving beside it. Only a send that earns a chat award
 * takes a transaction of its own, for the credit.
 */
export async function sendAtOnce(ctx: AppContext, message: NewMessage, now: number, sendCap: number): Promise<StoredMessage> {
  const day = shanghaiDay(now);
  const options = { sendCap, gate: true, awardHere: false };
  let out = refusedOrSent(await sendBatched(ctx.db, sendArgs(message, now, day, options)));
  let awarded: Coins | null = null;
  if (out.outcome === 'award') {
    [out, awarded] = await ctx.db.transaction().execute(async (trx) => {
      const again = await callSendMessage(trx, message, now, day, { ...options, awardHere: true });
      return [again, again.earning ? await chatAward(trx, message, again.msg_id, day, now, statsOf(again)) : null] as const;
    });
  }
  const stored = { id: out.msg_id, createdAt: out.msg_at, awarded };
  pushMessage(ctx, message, stored);
  const coins = awarded ?? { awarded: 0, today: Number(out.today), max: CHAT_AWARD_DAILY_MAX };
  return { id: stored.id, createdAt: stored.createdAt, coins, peerBot: out.peer_bot };
}

/** "dm" to the receiver's sockets once the message has committed; the sender gets no echo. */
export function pushMessage(ctx: AppContext, message: NewMessage, stored: WrittenMessage): void {
  ctx.hub.deliverToUser(message.to, {
    type: 'dm',
    fromId: message.from,
    text: message.text,
    msgId: stored.id,
    kind: message.kind,
    payload: message.payload ?? {},
    ts: stored.createdAt,
  });
}

const awardStats = compiled((db, a: { me: number; peer: number; day: string }) =>
  db
    .selectFrom('chat_awards')
    .select([
      (eb) => eb.fn.countAll<number>().as('today'),
      sql<number>`SUM(CASE WHEN peer_id = ${a.peer} THEN 1 ELSE 0 END)`.as('pair'),
      sql<number | null>`MAX(CASE WHEN peer_id = ${a.peer} THEN at END)`.as('last'),
    ])
    .where('user_id', '=', a.me)
    .where('day', '=', a.day),
);

const insertAward = compiled((db, a: { msgId: number; me: number; peer: number; day: string; now: number }) =>
  db.insertInto('chat_awards').values({ msg_id: a.msgId, user_id: a.me, peer_id: a.peer, day: a.day, at: a.now }),
);

/** 1 Quonel within the caps: 30 a day, 5 per pair a day, 10 s apart in a pair. */
async function chatAward(trx: Trx, message: NewMessage, msgId: number, day: string, now: number, known?: AwardStats): Promise<Coins> {
  const me = message.from;
  // Counts that came with the send were read in this transaction: on PostgreSQL under the sender's
  // row lock, which keeps two concurrent sends from both passing the daily cap; SQLite runs one
  // write transaction at a time.
  const stats = known ?? (await awardStats.first(trx, { me, peer: message.to, day }));
  const today = Number(stats?.today ?? 0);
  const refuse = { awarded: 0, today, max: CHAT_AWARD_DAILY_MAX };
  if (today >= CHAT_AWARD_DAILY_MAX) return refuse;
  if (Number(stats?.pair ?? 0) >= CHAT_AWARD_PAIR_DAILY_MAX) return refuse;
  if (now - Number(stats?.last ?? 0) < CHAT_AWARD_SPACING_MS) return refuse;

  await insertAward.run(trx, { msgId, me, peer: message.to, day, now });
  await credit(trx, { userId: me, reason: 'chat', ref: String(msgId), at: now }, 1);
  return { awarded: 1, today: today + 1, max: CHAT_AWARD_DAILY_MAX };
}
