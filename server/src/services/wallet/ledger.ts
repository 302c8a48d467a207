import { sql, type Transaction } from 'kysely';
import { compiled } from '../../store/compiled.ts';
import type { Database } from '../../store/schema.ts';
import { badRequest } from '../core/http_error.ts';
import { texts } from '../core/texts.ts';

export type Trx = Transaction<Database>;

export interface LedgerEntry {
  userId: number;
  reason: string;
  /** Unique per (user, reason): a repeat of the same ref moves no money. */
  ref: string;
  at: number;
}

// Compiled once: debits and credits run them, on paths as hot as a room's gifts.
const ledgerRow = compiled((db, a: { userId: number; delta: number; reason: string; ref: string; at: number }) =>
  db.insertInto('coin_ledger').values({ user_id: a.userId, delta: a.delta, reason: a.reason, ref: a.ref, at: a.at }),
);

const addToBalance = compiled((db, a: { userId: number; amount: number }) =>
  db
    .updateTable('users')
    .set({ balance: sql`balance + ${a.amount}` })
    .where('id', '=', a.userId)
    .returning('balance'),
);

const takeFromBalance = compiled((db, a: { userId: number; amount: number }) =>
  db
    .updateTable('users')
    .set({ balance: sql`balance - ${a.amount}` })
    .where('id', '=', a.userId)
    .where('balance', '>=', a.amount)
    .returning('balance'),
);

/**
 * Credits Quonel inside the caller's transaction. The ledger row goes in first: its unique
 * (user, reason, ref) index makes a repeated credit fail before the balance moves.
 */
export async function credit(trx: Trx, entry: LedgerEntry, amount: number): Promise<number> {
  await ledgerRow.run(trx, { userId: entry.userId, delta: amount, reason: entry.reason, ref: entry.ref, at: entry.at });
  const row = await addToBalance.first(trx, { userId: entry.userId, amount });
  if (!row) throw new Error(`credit to a missing user ${entry.userId}`);
  return Number(row.balance);
}

/**
 * Debits Quonel inside the caller's transaction with a conditional update, so concurrent debits
 * never take the balance below zero. Too little money answers 400 "Quonel余额不足".
 */
export async function debit(trx: Trx, entry: LedgerEntry, amount: number): Promise<number> {
  const row = await takeFromBalance.first(trx, { userId: entry.userId, amount });
  if (!row) throw badRequest(texts.coinsShort);
  await ledgerRow.run(trx, { userId: entry.userId, delta: -amount, reason: entry.reason, ref: entry.ref, at: entry.at });
  return Number(row.balance);
}
