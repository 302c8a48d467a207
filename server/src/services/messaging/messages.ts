import { sql, type Kysely } from 'kysely';
import type { AppContext } from '../../context.ts';
import { blockedEither } from '../core/blocks.ts';
import { badRequest, forbidden, HttpError, notFound, tooFrequent } from '../core/http_error.ts';
import { cleanText, codePoints } from '../core/text_rules.ts';
import { texts } from '../core/texts.ts';
import { withChatTicket } from './tickets.ts';
import { pairKey } from './pair.ts';
import { markReadAt, readAtOf } from './read_state.ts';
import { shanghaiDay } from '../users/time.ts';
import { pathId } from './peers.ts';
import { capReached, sendAtOnce, storeChecked, type SendFacts, type StoredMessage } from './store_message.ts';
import { onPostgres, writeTransaction } from './write_batch.ts';
import { compiled } from '../../store/compiled.ts';
import type { Database } from '../../store/schema.ts';

const HISTORY_LIMIT = 200;
const TEXT_MAX = 1000;
const RECALL_WINDOW_MS = 2 * 60_000;
const RECALLABLE = new Set(['', 'voice']);

export interface ChatMessageRow {
  id: number;
  fromId: number;
  toId: number;
  text: string;
  kind: string;
  payload?: Record<string, unknown>;
  createdAt: number;
  edited: number;
}

export interface SendGate {
  peer: number;
  facts: SendFacts;
}

type GateReadArgs = { me: number; peer: number; since: number; skip: number; day: string };

// Every lookup is keyed: "heard" goes by (to, from) rather than the pair, whose other side may
// have written every message of a long history.
function gateSelect(db: Kysely<Database>, a: GateReadArgs) {
  return db
    .selectFrom('users as u')
    .select((eb) => [
      'u.is_bot',
      'u.bot_key',
      eb
        .exists(eb.selectFrom('blocks').select('blocker_id').where('blocker_id', '=', a.me).where('blocked_id', '=', a.peer))
        .as('blocked'),
      eb
        .exists(eb.selectFrom('blocks').select('blocker_id').where('blocker_id', '=', a.peer).where('blocked_id', '=', a.me))
        .as('blocked_by'),
      capReached(a).as('full'),
      eb.exists(eb.selectFrom('messages').select('id').where('to_id', '=', a.me).where('from_id', '=', a.peer)).as('heard'),
      eb
        .selectFrom('chat_awards')
        .select((c) => c.fn.countAll<number>().as('n'))
        .where('user_id', '=', a.me)
        .where('day', '=', a.day)
        .as('today'),
      eb.selectFrom('users as self').select('self.is_bot').where('self.id', '=', a.me).as('me_bot'),
    ])
    .where('u.id', '=', a.peer)
    .where('u.status', '=', 'active');
}

const gateRead = compiled(gateSelect);

// The pair's award counts are worth reading only inside the write transaction that awards.
const gateReadWithAwards = compiled((db, a: GateReadArgs) =>
  gateSelect(db, a).select((eb) => [
    eb
      .selectFrom('chat_awards')
      .select((c) => c.fn.countAll<number>().as('n'))
      .where('user_id', '=', a.me)
      .where('day', '=', a.day)
      .where('peer_id', '=', a.peer)
      .as('pair_today'),
    eb
      .selectFrom('chat_awards')
      .select((c) => c.fn.max('at').as('at'))
      .where('user_id', '=', a.me)
      .where('day', '=', a.day)
      .where('peer_id', '=', a.peer)
      .as('pair_last'),
  ]),
);

type GateArgs = { me: number; peer: number; now: number; cap: number };
type GateRow = NonNullable<Awaited<ReturnType<typeof gateRead.first>>>;

/** The gate's answer: the facts of an allowed send, or the refusal to answer it with. */
function gateFacts(row: GateRow | undefined, cap: number): SendFacts | HttpError {
  if (!row) return notFound(texts.userNotFound);
  if (Number(row.blocked_by)) return forbidden(texts.blockedByPeer);
  if (Number(row.blocked)) return forbidden(texts.blockedPeer);
  if (Number(row.full)) return tooFrequent(texts.sendTooFrequent);
  return {
    betweenHumans: row.is_bot === 0 && Number(row.me_bot ?? 0) === 0,
    heard: Boolean(Number(row.heard)),
    today: Number(row.today ?? 0),
    sendCap: cap,
    peerBot: row.is_bot === 1 ? row.bot_key : null,
  };
}

const gateReadArgs = ({ me, peer, now, cap }: GateArgs): GateReadArgs => ({ me, peer, since: now - 60_000, skip: cap - 1, day: shanghaiDay(now) });

/**
 * Everything a send of my own message checks, in one read: the peer is an active account and not
 * me, no block either way, at most 30 sends a minute (any kind, every instance), and the facts
 * the award needs.
 */
export async function sendGate(ctx: AppContext, me: number, rawPeer: string, now = Date.now()): Promise<SendGate> {
  const peer = peerOf(me, rawPeer);
  const cap = ctx.settings.rateLimits.sendsPerMinute;
  const facts = gateFacts(await gateRead.first(ctx.db, gateReadArgs({ me, peer, now, cap })), cap);
  if (facts instanceof HttpError) throw facts;
  return { peer, facts };
}

function peerOf(me: number, rawPeer: string): number {
  const peer = pathId(rawPeer, texts.userNotFound);
  if (peer === me) throw badRequest(texts.messageToSelf);
  return peer;
}

export async function sendText(ctx: AppContext, me: number, rawPeer: string, raw: string): Promise<StoredMessage> {
  const now = Date.now();
  const text = cleanText(raw, { multiLine: true });
  const refusal = text === '' ? texts.messageEmpty : codePoints(text) > TEXT_MAX ? texts.messageTooLong : null;
  // A refused text still answers the gate's refusals first; PostgreSQL checks a good one where
  // it stores it.
  if (refusal !== null) {
    await sendGate(ctx, me, rawPeer, now);
    throw badRequest(refusal);
  }
  const peer = peerOf(me, rawPeer);
  const cap = ctx.settings.rateLimits.sendsPerMinute;
  if (onPostgres(ctx.db)) return withChatTicket(ctx, me, peer, () => sendAtOnce(ctx, { from: me, to: peer, kind: '', text }, now, cap), now);
  // Inside the shared commit nothing comes between the gate's read and the write: the cap needs
  // no second look there, and the award counts come with the read.
  const store = () =>
    storeChecked(ctx, { from: me, to: peer, kind: '', text }, now, async (trx) => {
      const row = await gateReadWithAwards.first(trx, gateReadArgs({ me, peer, now, cap }));
      const facts = gateFacts(row, cap);
      if (!row || facts instanceof HttpError) return facts;
      return { ...facts, sendCap: undefined, awards: { today: facts.today, pair: row.pair_today, last: row.pair_last } };
    });
  return withChatTicket(ctx, me, peer, store, now);
}

function parsePayload(stored: string | null): Record<string, unknown> | undefined {
  if (stored === null) return undefined;
  try {
    const value: unknown = JSON.parse(stored);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The newest messages of the pair, oldest first, read by the pair's seq: a whole reload each
 * time, so a message that committed late is simply there on the next one. Marks them read.
 */
export async function messagesWith(ctx: AppContext, me: number, peer: number): Promise<ChatMessageRow[]> {
  const [low, high] = pairKey(me, peer);
  const rows = await ctx.db
    .selectFrom('messages')
    .select(['id', 'from_id', 'to_id', 'text', 'kind', 'payload', 'created_at', 'edited'])
    .where('low_id', '=', low)
    .where('high_id', '=', high)
    .where('recalled_at', 'is', null)
    .orderBy('seq', 'desc')
    .limit(HISTORY_LIMIT)
    .execute();
  const list = rows.reverse().map((r) => {
    const payload = parsePayload(r.payload);
    return {
      id: Number(r.id),
      fromId: Number(r.from_id),
      toId: Number(r.to_id),
      text: r.text,
      kind: r.kind,
      ...(payload ? { payload } : {}),
      createdAt: Number(r.created_at),
      edited: r.edited,
    };
  });
  await relayRead(ctx, me, peer);
  return list;
}

/** Marks the conversation read and tells the peer when the mark covered something new. */
export async function relayRead(ctx: AppContext, me: number, peer: number): Promise<void> {
  const mark = await markReadAt(ctx.db, me, peer);
  if (!mark.relay) return;
  const state = await blockedEither(ctx.db, me, peer);
  if (state.blocked || state.blockedBy) return;
  ctx.hub.deliverToUser(peer, { type: 'read', fromId: me, readAt: mark.readAt });
}

/** When the peer last read what I sent; 0 when never. */
export function peerReadAt(ctx: AppContext, me: number, peer: number): Promise<number> {
  return readAtOf(ctx.db, peer, me);
}

/** The sender takes back a text or voice within 2 minutes; others' messages look absent. */
export async function recallMessage(ctx: AppContext, me: number, id: number, now = Date.now()): Promise<void> {
  const message = await ctx.db
    .selectFrom('messages')
    .select(['id', 'from_id', 'to_id', 'low_id', 'high_id', 'kind', 'created_at', 'recalled_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!message || message.recalled_at !== null || Number(message.from_id) !== me) throw notFound(texts.messageNotFound);
  if (!RECALLABLE.has(message.kind)) throw badRequest(texts.recallKind);
  if (now - Number(message.created_at) >= RECALL_WINDOW_MS) throw badRequest(texts.recallTooOld);

  const low = Number(message.low_id);
  const high = Number(message.high_id);
  await writeTransaction(ctx.db, async (trx) => {
    // The pair row's lock orders this against sends of the same pair.
    await trx
      .updateTable('conv_opened')
      .set({ last_seq: sql`last_seq` })
      .where('low_id', '=', low)
      .where('high_id', '=', high)
      .execute();
    const done = await trx
      .updateTable('messages')
      .set({ recalled_at: now })
      .where('id', '=', id)
      .where('recalled_at', 'is', null)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) === 0) throw notFound(texts.messageNotFound);
    const last = await trx
      .selectFrom('messages')
      .select(['id', 'created_at'])
      .where('low_id', '=', low)
      .where('high_id', '=', high)
      .where('recalled_at', 'is', null)
      .orderBy('seq', 'desc')
      .limit(1)
      .executeTakeFirst();
    await trx
      .updateTable('conv_state')
      .set({ last_msg_id: last ? Number(last.id) : null, last_at: last ? Number(last.created_at) : 0 })
      .where((eb) =>
        eb.or([
          eb.and([eb('owner_id', '=', low), eb('peer_id', '=', high)]),
          eb.and([eb('owner_id', '=', high), eb('peer_id', '=', low)]),
        ]),
      )
      .execute();
  });
  const recall = { type: 'recall', id };
  ctx.hub.deliverToUser(me, recall);
  ctx.hub.deliverToUser(Number(message.to_id), recall);
}
