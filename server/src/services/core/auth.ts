import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.ts';
import { compiled } from '../../store/compiled.ts';
import { forbidden, unauthorized } from './http_error.ts';
import { dailyTickets } from '../messaging/tickets.ts';
import type { Session } from './sessions.ts';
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

const touchUser = compiled((db, a: { userId: number; now: number }) => db.updateTable('users').set({ last_active_at: a.now }).where('id', '=', a.userId));

type HookDone = (error?: Error) => void;

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header?.startsWith('Bearer ')) return null;
  return header.slice(7).trim() || null;
}

/** Every /api/ route needs a live session unless it is marked public. */
export function needsLogin(route: { url: string; config?: { public?: boolean } }): boolean {
  return route.url.startsWith('/api/') && !route.config?.public;
}

/**
 * The login check of the routes that need one. Written with a callback rather than async: on
 * most requests the session comes from the cache and no promise is made.
 */
export function authHook(ctx: AppContext) {
  const lastWrite = new Map<number, number>();
  const grantTickets = dailyTickets(ctx.db);
  const signIn = (request: FastifyRequest, session: Session | null, done: HookDone): void => {
    if (!session) return done(unauthorized());
    if (session.status === 'banned') return done(forbidden(texts.banned));
    request.userId = session.userId;
    request.sessionId = session.id;
    const write = touchActivity(ctx, session.userId, lastWrite);
    // The day's first request sees the day's tickets.
    const grant = grantTickets(session.userId);
    if (write || grant) Promise.all([write, grant]).then(() => done(), done);
    else done();
  };
  return (request: FastifyRequest, _reply: FastifyReply, done: HookDone): void => {
    const token = bearerToken(request);
    if (!token) return done(unauthorized());
    const cached = ctx.sessions.cachedLookup(token);
    if (cached !== undefined) return signIn(request, cached, done);
    ctx.sessions.lookup(token).then((session) => signIn(request, session, done), done);
  };
}

/** Writes the user's last activity at most once a minute; the write to wait for, if one is due. */
function touchActivity(ctx: AppContext, userId: number, lastWrite: Map<number, number>): Promise<unknown> | null {
  const now = Date.now();
  if (now - (lastWrite.get(userId) ?? 0) < ACTIVITY_WRITE_MS) return null;
  lastWrite.set(userId, now);
  return touchUser.run(ctx.db, { userId, now });
}
