/*
 * Checks that a user is active staff and records staff actions in ops_audit; the two functions are
 * independent, so callers combine them.
 */
import type { Transaction } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../store/db.ts';
import type { Database } from '../../store/schema.ts';
import { forbidden } from '../core/http_error.ts';
import { texts } from '../core/texts.ts';

/** Staff rights come from the store on every call, so a role taken away counts at once. */
export async function requireStaff(ctx: AppContext, userId: number): Promise<void> {
  // A missing or inactive user gives no row, hence no role, and is refused like an ordinary user.
  const row = await ctx.db.selectFrom('users').select('role').where('id', '=', userId).where('status', '=', 'active').executeTakeFirst();
  if (row?.role !== 'operator' && row?.role !== 'admin') throw forbidden(texts.staffOnly);
}

/**
 * Accepts a transaction too, letting the audit row commit or roll back with the action it
 * describes.
 */
export async function auditStaff(db: Db | Transaction<Database>, actorId: number, action: string, target: string, summary: string, at = Date.now()): Promise<void> {
  await db.insertInto('ops_audit').values({ actor: `user:${actorId}`, action, target, summary, at }).execute();
}
