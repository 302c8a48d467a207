import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SharedCounts } from './shared_limits.ts';
import type { Settings } from '../../settings.ts';
import { tooFrequent } from './http_error.ts';
import { WindowCounter } from './window_counter.ts';

const MINUTE = 60_000;

type HookDone = (error?: Error) => void;

/** The page policy of the built app: only our own origin, plus the socket origin of PUBLIC_ORIGIN. */
export function contentSecurityPolicy(settings: Pick<Settings, 'publicOrigins'>): string {
  const sockets = settings.publicOrigins.map((o) => o.replace(/^http/, 'ws'));
  return [
    "default-src 'self'",
    // The person-segmentation model of virtual backgrounds runs as WebAssembly, compiled from our own files.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    ['connect-src', "'self'", ...sockets].join(' '),
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers every answer carries, framework refusals and refused upgrades included. */
export function securityHeaders(settings: Pick<Settings, 'publicOrigins'>): Record<string, string> {
  return { 'Content-Security-Policy': contentSecurityPolicy(settings), 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' };
}

/** A JSON error written straight to a socket the HTTP layer no longer owns (bad requests, upgrades). */
export function writeRawError(socket: Duplex, status: number, text: string, headers: Record<string, string>): void {
  // Node took its own error listener off the socket before handing it over.
  socket.on('error', () => socket.destroy());
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ error: text });
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
    'Connection: close',
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
}

/**
 * The limits every request passes (per address before the login is looked at, per user
 * after, on the routes that need one) and the headers every reply gets unless its route sets
 * its own. Limits are read from the settings on each request, so a test or the benchmark can
 * raise them. `counts` says where they count (over every instance, with Redis).
 */
export function webGuards(settings: Settings, counts: (name: string) => SharedCounts = (name) => ({ redis: null, name })) {
  const perIp = new WindowCounter(() => settings.rateLimits.ipPerMinute, MINUTE, counts('ip'));
  const perUser = new WindowCounter(() => settings.rateLimits.authedPerMinute, MINUTE, counts('user'));
  const headers = securityHeaders(settings);
  const corsOrigins = new Set(settings.corsOrigins);

  return {
    beforeAuth(request: FastifyRequest, reply: FastifyReply, done: HookDone): void {
      reply.headers(headers);
      within(perIp.hit(request.ip), done, () => cors(request, reply, done));
    },
    afterAuth(request: FastifyRequest, _reply: FastifyReply, done: HookDone): void {
      within(perUser.hit(String(request.userId)), done, () => done());
    },
  };

  function cors(request: FastifyRequest, reply: FastifyReply, done: HookDone): void {
    const origin = request.headers.origin;
    if (origin && corsOrigins.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
        reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE');
        reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
        reply.header('Access-Control-Max-Age', '600');
        void reply.status(204).send();
        return;
      }
    }
    done();
  }
}

/** Goes on with `next` within the limit, else refuses; without a promise when the count is local. */
function within(allowed: boolean | Promise<boolean>, done: HookDone, next: () => void): void {
  if (allowed === true) return next();
  if (allowed === false) return done(tooFrequent());
  allowed.then((ok) => (ok ? next() : done(tooFrequent())), done);
}
