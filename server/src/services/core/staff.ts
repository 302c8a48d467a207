import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../store/db.ts';
import { forbidden } from './http_error.ts';
import { texts } from './texts.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The stored role of a staff caller, set by `requireStaff`. */
    staffRole?: 'operator' | 'admin';
  }
}

/** The stored role, read on every request: a role the CLI took away ends at once. */
export function requireStaff(ctx: AppContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const row = await ctx.db.selectFrom('users').select(['role', 'status']).where('id', '=', request.userId).executeTakeFirst();
    if (!row || row.status !== 'active' || (row.role !== 'operator' && row.role !== 'admin')) throw forbidden(texts.staffOnly);
    request.staffRole = row.role;
  };
}

/** One row of the staff trail; `summary` never holds personal data. Answers the row's id. */
export async function writeAudit(db: Db, actor: string, action: string, target: string, summary = '', at = Date.now()): Promise<number> {
  const row = await db.insertInto('ops_audit').values({ actor, action, target, summary, at }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}
