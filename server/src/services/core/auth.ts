import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.ts';
import { forbidden, unauthorized } from './http_error.ts';
import { texts } from './texts.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; 0 on public routes. */
    userId: number;
    sessionId: number;
  }
  interface FastifyContextConfig {
    /** Reachable without a login. */
    public?: boolean;
  }
}

const ACTIVITY_WRITE_MS = 60_000;

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header?.startsWith('Bearer ')) return null;
  return header.slice(7).trim() || null;
}

/** Every /api/ route needs a live session unless it is marked public. */
export function authHook(ctx: AppContext) {
  const lastWrite = new Map<number, number>();
  return async (request: FastifyRequest): Promise<void> => {
    request.userId = 0;
    request.sessionId = 0;
    // Unknown paths fall through to the 404 answer.
    if (!request.routeOptions.url || request.routeOptions.config.public || !request.url.startsWith('/api/')) return;
    const token = bearerToken(request);
    const session = token ? await ctx.sessions.lookup(token) : null;
    if (!session) throw unauthorized();
    if (session.status === 'banned') throw forbidden(texts.banned);
    request.userId = session.userId;
    request.sessionId = session.id;
    await touchActivity(ctx, session.userId, lastWrite);
  };
}

async function touchActivity(ctx: AppContext, userId: number, lastWrite: Map<number, number>): Promise<void> {
  const now = Date.now();
  if (now - (lastWrite.get(userId) ?? 0) < ACTIVITY_WRITE_MS) return;
  lastWrite.set(userId, now);
  await ctx.db.updateTable('users').set({ last_active_at: now }).where('id', '=', userId).execute();
}
