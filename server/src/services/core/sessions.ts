import * as crypto from 'node:crypto';
import { compiled } from '../../store/compiled.ts';
import type { Db } from '../../store/db.ts';
import { watchWrites } from '../../store/write_watch.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const MAX_LIVE_SESSIONS = 20;
const CACHE_MS = 10_000;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,100}$/;
const REVOCATION_POLL_MS = 500;
// Looks back this much further than the last look, for commits of other processes whose clocks
// or transactions ran a little behind; a revocation seen twice closes nothing more.
const REVOCATION_OVERLAP_MS = 5_000;

type RevokeListener = (userId: number, sessionIds: number[]) => void;

export interface Session {
  id: number;
  userId: number;
  /** "active" or "banned" when looked up; deleted accounts have no sessions. */
  status: string;
}

// The one-shot hash (Node 20.12+) costs half of a Hash object.
const oneShotHash = (crypto as Partial<Pick<typeof crypto, 'hash'>>).hash;

export function hashToken(token: string): string {
  return oneShotHash ? oneShotHash('sha256', token, 'hex') : crypto.createHash('sha256').update(token).digest('hex');
}

const sessionRead = compiled((db, a: { hash: string; now: number }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.id', 'sessions.user_id', 'sessions.expires_at', 'sessions.last_used_at', 'users.status'])
    .where('sessions.token_hash', '=', a.hash)
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', a.now)
    .where('users.status', '<>', 'deleted'),
);

const sessionSlide = compiled((db, a: { id: number; now: number; expiresAt: number }) =>
  db.updateTable('sessions').set({ last_used_at: a.now, expires_at: a.expiresAt }).where('id', '=', a.id),
);

/** Login sessions: opaque tokens, stored only as hashes, sliding expiry, revocable. */
export class SessionStore {
  /** By token, not by hash: a cached request then skips hashing (the store still keeps hashes only). */
  private readonly cache = new Map<string, { session: Session; until: number }>();
  private lastSweep = 0;
  /** Counts calls of `forget`, so a lookup in flight can tell it may be stale. */
  private forgotten = 0;
  private readonly revokeListeners: RevokeListener[] = [];
  /** Revocations already acted on, by session id, while a look at the store may still find them. */
  private readonly heard = new Map<number, number>();

  constructor(
    private readonly db: Db,
    private readonly ttlDays: number,
  ) {}

  async create(userId: number, userAgent = ''): Promise<string> {
    const token = crypto.randomBytes(32).toString('base64url');
    const now = Date.now();
    await this.db
      .insertInto('sessions')
      .values({
        user_id: userId,
        token_hash: hashToken(token),
        created_at: now,
        last_used_at: now,
        expires_at: now + this.ttlDays * DAY,
        user_agent: userAgent.slice(0, 200),
      })
      .execute();
    await this.trimOldest(userId);
    return token;
  }

  /**
   * The answer of `lookup` when it needs no store: the session, or null for a malformed token;
   * undefined when the store must be asked. Lets the auth hook skip a promise on most requests.
   */
  cachedLookup(token: string): Session | null | undefined {
    if (!TOKEN_SHAPE.test(token)) return null;
    const cached = this.cache.get(token);
    return cached && cached.until > Date.now() ? cached.session : undefined;
  }

  /** The live session of a token, or null; sliding expiry is written at most once an hour. */
  async lookup(token: string): Promise<Session | null> {
    if (!TOKEN_SHAPE.test(token)) return null;
    const now = Date.now();
    const cached = this.cache.get(token);
    if (cached && cached.until > now) return cached.session;
    const generation = this.forgotten;
    const row = await sessionRead.first(this.db, { hash: hashToken(token), now });
    if (!row) {
      this.cache.delete(token);
      return null;
    }
    let expiresAt = row.expires_at;
    if (now - row.last_used_at > HOUR) {
      expiresAt = now + this.ttlDays * DAY;
      await sessionSlide.run(this.db, { id: row.id, now, expiresAt });
    }
    const session = { id: row.id, userId: row.user_id, status: row.status };
    // A revocation that landed while the row was being read must not be undone by caching it.
    if (generation !== this.forgotten) return session;
    this.sweep(now);
    // Nor may a session outlive its expiry in the cache.
    this.cache.set(token, { session, until: Math.min(now + CACHE_MS, expiresAt) });
    return session;
  }

  /** The one way to end sessions: every live one of the user, all but `exceptId`, or only `onlyId` (a logout). */
  async revoke(userId: number, exceptId?: number, onlyId?: number): Promise<number[]> {
    let query = this.db
      .updateTable('sessions')
      .set({ revoked_at: Date.now() })
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null);
    if (exceptId !== undefined) query = query.where('id', '<>', exceptId);
    if (onlyId !== undefined) query = query.where('id', '=', onlyId);
    const rows = await query.returning('id').execute();
    const ids = rows.map((r) => r.id);
    this.revoked(userId, ids);
    return ids;
  }

  private revoked(userId: number, sessionIds: number[]): void {
    if (sessionIds.length === 0) return;
    const now = Date.now();
    for (const id of sessionIds) this.heard.set(id, now);
    this.forget(sessionIds);
    for (const listener of this.revokeListeners) listener(userId, sessionIds);
  }

  /**
   * Hears of revocations that other processes (the command line, other instances) wrote to the
   * store: their sessions leave the cache and `listener` closes their sockets here. On SQLite the
   * store is asked only once another connection committed; the answer stops the watch.
   */
  watchStore(listener: RevokeListener, onError: (err: unknown) => void): () => void {
    const watch = watchWrites(this.db, 'sessions', ['revoked_at']);
    let seenVersion = watch?.version;
    let since = Date.now();
    let busy = false;
    const look = async () => {
      if (busy || (watch && watch.version === seenVersion)) return;
      busy = true;
      seenVersion = watch?.version;
      const start = Date.now();
      try {
        const rows = await this.db.selectFrom('sessions').select(['id', 'user_id']).where('revoked_at', '>=', since - REVOCATION_OVERLAP_MS).execute();
        since = start;
        for (const [id, at] of this.heard) if (at < start - 2 * REVOCATION_OVERLAP_MS) this.heard.delete(id);
        const byUser = new Map<number, number[]>();
        for (const row of rows) {
          if (this.heard.has(row.id)) continue;
          this.heard.set(row.id, start);
          byUser.set(row.user_id, [...(byUser.get(row.user_id) ?? []), row.id]);
        }
        for (const [userId, ids] of byUser) {
          this.forget(ids);
          listener(userId, ids);
        }
      } catch (err) {
        seenVersion = undefined;
        onError(err);
      } finally {
        busy = false;
      }
    };
    const timer = setInterval(() => void look(), REVOCATION_POLL_MS);
    timer.unref();
    return () => clearInterval(timer);
  }

  /** Drops cached lookups of these sessions (also called when another instance revoked them). */
  forget(sessionIds: number[]): void {
    this.forgotten += 1;
    const gone = new Set(sessionIds);
    for (const [token, entry] of this.cache) if (gone.has(entry.session.id)) this.cache.delete(token);
  }

  /** Drops every cached lookup (revocations from elsewhere may have been missed). */
  forgetAll(): void {
    this.forgotten += 1;
    this.cache.clear();
  }

  /** Entries of tokens that are not used again would otherwise stay for good. */
  private sweep(now: number): void {
    if (now - this.lastSweep < CACHE_MS) return;
    this.lastSweep = now;
    for (const [token, entry] of this.cache) if (entry.until <= now) this.cache.delete(token);
  }

  onRevoke(listener: RevokeListener): void {
    this.revokeListeners.push(listener);
  }

  private async trimOldest(userId: number): Promise<void> {
    const live = await this.db
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', Date.now())
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    const extra = live.slice(MAX_LIVE_SESSIONS).map((r) => r.id);
    if (extra.length === 0) return;
    await this.db.updateTable('sessions').set({ revoked_at: Date.now() }).where('id', 'in', extra).execute();
    this.revoked(userId, extra);
  }
}
