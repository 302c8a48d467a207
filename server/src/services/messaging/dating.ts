/*
 * Lists restaurants and runs a dinner invitation from sending to answer. An invitation lives in
 * two places, its dating_invites row and a chat message shown as a card, linked by msg_id and by
 * the inviteId in the card's payload. Sending and answering each change both inside one
 * transaction, so they cannot disagree about the status. Live updates go out only after that
 * transaction has succeeded, and an accepted invitation also adds heart points for the pair.
 */
import type { AppContext } from '../../context.ts';
import type { Selectable } from 'kysely';
import type { Db } from '../../store/db.ts';
import type { DatingTables } from '../../store/schema.ts';
import { badRequest, conflict, notFound, tooFrequent } from '../core/http_error.ts';
import { cleanText, codePoints } from '../core/text_rules.ts';
import { texts } from '../core/texts.ts';
import { isUniqueViolation } from '../core/unique.ts';
import { shanghaiDay, shanghaiDayStart } from '../users/time.ts';
import { addHeartPoints } from './heart.ts';
import { sendGate, type SendGate } from './messages.ts';
import { pathId } from './peers.ts';
import { pushMessage, writeMessage, type NewMessage } from './store_message.ts';
import { withChatTicket } from './tickets.ts';
import { writeTransaction } from './write_batch.ts';

const RECOMMEND_MAX = 6;
const NOTE_MAX = 50;
const INVITES_PER_DAY = 20;
const ACCEPTED_HEART = 20;

export type Restaurant = Omit<Selectable<DatingTables['restaurants']>, 'recommended'>;

export async function restaurantLists(db: Db): Promise<{ recommend: Restaurant[]; all: Restaurant[] }> {
  const rows = await db.selectFrom('restaurants').selectAll().orderBy('id').execute();
  // Fields are copied by name, so the recommended flag stays out of the answer and a new column
  // does not appear in it by itself.
  const all = rows.map(({ id, name, emoji, rating, address, tag, price }) => ({ id: Number(id), name, emoji, rating, address, tag, price }));
  // Highest rating first, the lower id winning a tie, cut to six. The filter makes a new array, so
  // sorting does not disturb the id order of the full list, whose objects are reused here.
  const recommend = rows
    .filter((r) => r.recommended === 1)
    .sort((a, b) => b.rating - a.rating || Number(a.id) - Number(b.id))
    .slice(0, RECOMMEND_MAX)
    .map((r) => all.find((x) => x.id === Number(r.id))!);
  return { recommend, all };
}

/** A dinner invitation and its card in the conversation; one pending invitation per direction. */
export async function inviteDating(
  ctx: AppContext,
  me: number,
  body: { toUserId: number; restaurantId: number; note: string },
  now = Date.now(),
): Promise<{ id: number }> {
  if (body.toUserId === me) throw badRequest(texts.inviteSelf);
  // Checked before the number becomes a string for the gate, so fractions, unsafe integers and ids
  // below 1 answer as an unknown user.
  if (!Number.isSafeInteger(body.toUserId) || body.toUserId < 1) throw notFound(texts.userNotFound);
  const gate = await sendGate(ctx, me, String(body.toUserId), now);
  if (!gate.facts.betweenHumans) throw badRequest(texts.inviteBot);
  const restaurant = Number.isSafeInteger(body.restaurantId)
    ? await ctx.db.selectFrom('restaurants').selectAll().where('id', '=', body.restaurantId).executeTakeFirst()
    : undefined;
  if (!restaurant) throw notFound(texts.restaurantNotFound);
  const note = cleanText(body.note);
  if (codePoints(note) > NOTE_MAX) throw badRequest(texts.inviteNoteTooLong);
  // The count starts at midnight in Shanghai and includes answered invitations, so a quick reply
  // does not free a place. With 20 stored today, the next one is refused.
  const today = await ctx.db
    .selectFrom('dating_invites')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('from_id', '=', me)
    .where('created_at', '>=', shanghaiDayStart(now))
    .executeTakeFirst();
  if (Number(today?.n ?? 0) >= INVITES_PER_DAY) throw tooFrequent(texts.invitesTooMany);

  return withChatTicket(ctx, me, gate.peer, () => storeInvite(ctx, me, gate, restaurant, note, now), now);
}

async function storeInvite(
  ctx: AppContext,
  me: number,
  gate: SendGate,
  restaurant: Selectable<DatingTables['restaurants']>,
  note: string,
  now: number,
): Promise<{ id: number }> {
  // Filled inside the transaction, because the payload needs the new invitation's id, and read
  // again afterwards for the push.
  let message: NewMessage | null = null;
  try {
    const result = await writeTransaction(ctx.db, async (trx) => {
      // The order is forced by the two-way link: the invitation's id goes into the card, then the
      // card's message id is written back to the invitation. A failure at any step undoes all
      // three writes.
      const invite = await trx
        .insertInto('dating_invites')
        .values({ from_id: me, to_id: gate.peer, restaurant_id: Number(restaurant.id), note, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const inviteId = Number(invite.id);
      message = {
        from: me,
        to: gate.peer,
        kind: 'dating',
        text: '[约饭邀请]',
        payload: { inviteId, status: 'pending', emoji: restaurant.emoji, restaurant: restaurant.name, address: restaurant.address, note },
      };
      const written = await writeMessage(trx, message, now, gate.facts);
      await trx.updateTable('dating_invites').set({ msg_id: written.id }).where('id', '=', inviteId).execute();
      return { inviteId, written };
    });
    // Sent only after the transaction has returned, so nobody is shown a card that was rolled
    // back.
    pushMessage(ctx, message!, result.written);
    return { id: result.inviteId };
  } catch (error) {
    // An existing pending invitation in the same direction surfaces as a unique violation on
    // insert. Leaving this to the database also settles two simultaneous sends, which a read
    // beforehand could not.
    if (isUniqueViolation(error)) throw conflict(texts.invitePending);
    throw error;
  }
}

/**
 * The invitee's answer, once: the conditional update from "pending" lets exactly one of two
 * racing answers through. The card's payload and text follow in the same transaction.
 */
export async function respondInvite(ctx: AppContext, me: number, rawId: string, accept: boolean, now = Date.now()): Promise<void> {
  const id = pathId(rawId, texts.inviteNotFound);
  const invite = await ctx.db.selectFrom('dating_invites').selectAll().where('id', '=', id).executeTakeFirst();
  // Somebody else's invitation looks the same as one that does not exist; the sender cannot answer
  // it either.
  if (!invite || Number(invite.to_id) !== me) throw notFound(texts.inviteNotFound);
  const status = accept ? 'accepted' : 'rejected';
  const self = await ctx.db.selectFrom('users').select('nickname').where('id', '=', me).executeTakeFirstOrThrow();
  await writeTransaction(ctx.db, async (trx) => {
    const done = await trx
      .updateTable('dating_invites')
      .set({ status, answered_at: now })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    // Zero rows means another answer came first. Throwing here leaves the card and the heart
    // points untouched.
    if (Number(done.numUpdatedRows) === 0) throw conflict(texts.inviteAnswered);
    if (invite.msg_id !== null) {
      const card = await trx.selectFrom('messages').select('payload').where('id', '=', Number(invite.msg_id)).executeTakeFirst();
      // The stored fields, such as restaurant, address and note, are kept, and only status and
      // replyBy are set over them.
      const payload = { ...(JSON.parse(card?.payload ?? '{}') as Record<string, unknown>), status, replyBy: self.nickname };
      await trx
        .updateTable('messages')
        .set({ payload: JSON.stringify(payload), text: accept ? '[约饭已同意]' : '[约饭已拒绝]' })
        .where('id', '=', Number(invite.msg_id))
        .execute();
    }
    // The points are credited with the invitee as sender. Being in this transaction, they are
    // added at most once per invitation, and a failure here also undoes the acceptance.
    if (accept) await addHeartPoints(trx, me, Number(invite.from_id), shanghaiDay(now), 'dating', ACCEPTED_HEART);
  });
  // Both sides get the same update, so the invitee's other connections can refresh the card too.
  const update = { type: 'dating_update', inviteId: id, status, fromName: self.nickname };
  ctx.hub.deliverToUser(me, update);
  ctx.hub.deliverToUser(Number(invite.from_id), update);
}
