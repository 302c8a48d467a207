import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import type { AppContext } from './context.ts';
import type { App, RouteFamily } from './route_family.ts';
import { appRoutes } from './routes/app.ts';
import { authRoutes } from './routes/auth.ts';
import { mallRoutes } from './routes/mall.ts';
import { lockedListRoutes, matchRoutes } from './routes/match.ts';
import { meRoutes } from './routes/me.ts';
import { nearbyRoutes } from './routes/nearby.ts';
import { momentRoutes } from './routes/moments.ts';
import { rewardRoutes } from './routes/rewards.ts';
import { roomRoutes } from './routes/rooms.ts';
import { giftRoutes } from './routes/gifts.ts';
import { socialRoutes } from './routes/social.ts';
import { usersRoutes } from './routes/users.ts';
import { walletRoutes } from './routes/wallet.ts';
import { messageRoutes } from './routes/messages.ts';
import { opsRoutes } from './routes/ops.ts';
import { supportRoutes } from './routes/support.ts';
import { verifyRoutes } from './routes/verify.ts';
import { callRoutes, videoMatchRoutes } from './routes/calls.ts';
import { startRooms } from './rooms/registry.ts';
import { authHook, needsLogin } from './services/core/auth.ts';
import { capConnectionsPerAddress } from './services/core/connection_cap.ts';
import { HttpError } from './services/core/http_error.ts';
import { createPhoneVerifier } from './services/core/phone_verifier.ts';
import { RequestLog } from './services/core/request_log.ts';
import { SessionStore } from './services/core/sessions.ts';
import { texts } from './services/core/texts.ts';
import { refuseUnstorable, validatorCompiler } from './services/core/validation.ts';
import { securityHeaders, webGuards, writeRawError } from './services/core/web_guard.ts';
import { RoomCallTimeout } from './realtime/hub_types.ts';
import { sharedCounts, sharedRedis } from './realtime/redis_hub.ts';
import { sharedRateStore } from './services/core/shared_limits.ts';
import { rtcRoutes } from './realtime/rtc.ts';
import { createHub, websocketRoutes } from './realtime/ws.ts';
import type { Settings } from './settings.ts';
import { createDb, ensureSchema, isStoreUnavailable } from './store/db.ts';
import { migrateToLatest } from './store/migrate.ts';
import { personalData } from './services/core/personal_data.ts';
import { seed } from './store/seed/index.ts';
import { addKeywords, watchKeywords } from './services/trust/keywords.ts';
import { installSeedImages } from './services/media/serve.ts';

const routeFamilies: RouteFamily[] = [
  authRoutes,
  appRoutes,
  matchRoutes,
  roomRoutes,
  meRoutes,
  usersRoutes,
  socialRoutes,
  messageRoutes,
  momentRoutes,
  walletRoutes,
  nearbyRoutes,
  lockedListRoutes,
  mallRoutes,
  rewardRoutes,
  verifyRoutes,
  supportRoutes,
  opsRoutes,
  giftRoutes,
  callRoutes,
  videoMatchRoutes,
];

const BODY_LIMIT = 64 * 1024;
// A connection that has not sent its headers by then is closed; checked every second.
const HEADERS_TIMEOUT_MS = 10_000;

/** A route as registered: what a test that walks every route needs. */
export interface RouteEntry {
  method: string | string[];
  url: string;
  websocket: boolean;
  schema?: { body?: unknown; querystring?: unknown; params?: unknown };
}

export interface Server {
  app: App;
  ctx: AppContext;
  routes: RouteEntry[];
  /** The origin the server listens on, once `listen` has run. */
  url: string;
  listen(): Promise<string>;
  close(): Promise<void>;
}

export async function buildServer(settings: Settings): Promise<Server> {
  const headers = securityHeaders(settings);
  const app = Fastify({
    logger: { level: settings.logLevel, redact: ['req.headers.authorization', 'req.headers["sec-websocket-protocol"]'] },
    logController: new RequestLog(),
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustProxy,
    http: { headersTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: 1000 },
    // Request ids are logged with every 5xx so a report can be traced.
    genReqId: () => crypto.randomUUID(),
    // Refusals before routing (over-long parameters, bad escapes, broken requests) get our answer too.
    frameworkErrors: (error, request, reply) => {
      void reply.headers(headers);
      errorReply(error, request, reply);
    },
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      writeRawError(socket, status, status === 431 ? texts.tooLarge : texts.badInput, headers);
      // A client too slow to send its headers may never close its side either.
      if (status === 408) socket.once('finish', () => socket.destroy());
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  capConnectionsPerAddress(app.server, settings, headers);

  await ensureSchema(settings);
  const db = createDb(settings, app.log);
  await migrateToLatest(db, personalData(settings.dataKey).seal);
  await seed(db, settings, { addKeywords, installSeedImages });
  const stopKeywords = await watchKeywords(db, app.log);
  const sessions = new SessionStore(db, settings.sessionTtlDays);
  const hub = createHub(settings, app.log, sessions);
  const stopRevocations = sessions.watchStore(
    (userId, sessionIds) => hub.closeRevokedHere(userId, sessionIds),
    (err) => app.log.warn({ err }, 'revocations not read'),
  );
  const ctx: AppContext = { settings, db, sessions, log: app.log, hub, phoneVerifier: createPhoneVerifier(settings.onekeySecret, db) };

  app.setValidatorCompiler(validatorCompiler);
  acceptEmptyJsonBodies(app);
  app.setErrorHandler(errorReply);
  app.addHook('preHandler', refuseUnstorable);
  const guards = webGuards(settings, (name) => sharedCounts(ctx, name));
  app.addHook('onRequest', guards.beforeAuth);
  // The login check goes first among a route's own hooks (its rate limits key on the user),
  // and only on the routes that need it.
  const signIn = authHook(ctx);
  app.decorateRequest('userId', 0);
  app.decorateRequest('sessionId', 0);
  const routes: RouteEntry[] = [];
  app.addHook('onRoute', (route) => {
    routes.push({ method: route.method, url: route.url, websocket: Boolean(route.websocket), schema: route.schema });
    if (needsLogin(route)) route.onRequest = [signIn, guards.afterAuth, ...[route.onRequest ?? []].flat()];
  });
  const limitRedis = sharedRedis(hub);
  await app.register(fastifyRateLimit, {
    global: false,
    ...(limitRedis ? { store: sharedRateStore(limitRedis, `rl:${settings.databaseSchema}:`) } : {}),
    errorResponseBuilder: () => new HttpError(429, texts.tooFrequent),
  });

  // The socket endpoints share a scope of their own with the upgrade plugin.
  await app.register(async (sockets) => {
    await websocketRoutes(sockets, ctx, hub);
    await rtcRoutes(sockets, ctx);
  });
  await startRooms(ctx);
  for (const family of routeFamilies) await family(app, ctx);
  await serveBuiltApp(app, settings);

  let url = '';
  return {
    app,
    ctx,
    routes,
    get url() {
      return url;
    },
    async listen() {
      url = await app.listen({ port: settings.port, host: settings.host });
      url = url.replace('[::1]', '127.0.0.1');
      return url;
    },
    async close() {
      await app.close();
      stopKeywords();
      stopRevocations();
      await db.destroy();
    },
  };
}

/**
 * Clients send "no body" POSTs with a JSON (or, from some HTTP stacks, a form) content type; an
 * empty body then means {}. A non-empty body that is not a JSON object is refused.
 */
function acceptEmptyJsonBodies(app: App): void {
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
    if (String(body).trim() === '') done(null, {});
    else done(new HttpError(400, texts.badInput));
  });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, {});
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return done(new HttpError(400, texts.badInput));
    }
    // Every body is an object; a list, a text or null is refused even where a route reads none.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return done(new HttpError(400, texts.badInput));
    done(null, parsed);
  });
}

function errorReply(error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply): void {
  if (error instanceof HttpError) {
    void reply.status(error.status).send({ error: error.text });
    return;
  }
  if ('validation' in error && error.validation) {
    void reply.status(400).send({ error: texts.badInput });
    return;
  }
  const status = error.statusCode ?? 500;
  if (status === 413) {
    void reply.status(413).send({ error: texts.tooLarge });
  } else if (status === 429) {
    void reply.status(429).send({ error: texts.tooFrequent });
  } else if (status >= 400 && status < 500) {
    void reply.status(status).send({ error: defaultText(status) });
  } else if (error instanceof RoomCallTimeout) {
    // The instance holding the room did not answer in time.
    request.log.warn({ reqId: request.id }, error.message);
    void reply.status(503).send({});
  } else if (isStoreUnavailable(error)) {
    // An outage of the store, not a fault of this request: the client may simply try again.
    request.log.warn({ reqId: request.id, code: (error as { code?: string }).code }, 'store unavailable');
    void reply.status(503).send({ error: texts.storeBusy });
  } else {
    request.log.error({ err: error, reqId: request.id }, 'request failed');
    void reply.status(500).send({});
  }
}

function defaultText(status: number): string {
  if (status === 401) return texts.unauthorized;
  if (status === 403) return texts.forbidden;
  if (status === 404) return texts.notFound;
  return texts.badInput;
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The built client on the same origin; paths of its own routes get its page. The build's brotli
 * and gzip copies are sent as they are; hashed assets never change under their name, the page is
 * asked for again each time. Source maps and the compressed copies by name are not served.
 */
async function serveBuiltApp(app: App, settings: Settings): Promise<void> {
  const hasApp = existsSync(join(settings.appDist, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      wildcard: false,
      index: 'index.html',
      preCompressed: true,
      globIgnore: ['**/*.map', '**/*.br', '**/*.gz'],
      cacheControl: false,
      setHeaders: (reply, path) => {
        void reply.header('Cache-Control', /[\\/]assets[\\/]/.test(path) ? IMMUTABLE : 'no-cache');
        void reply.header('Vary', 'Accept-Encoding');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]!;
    // A client route has no file extension and lies outside the server's own prefixes.
    const isPage = request.method === 'GET' && !/^\/(api|uploads|ws|rtc|assets)(\/|$)/.test(path) && !/\.[^/]*$/.test(path);
    if (hasApp && isPage) return reply.type('text/html').sendFile('index.html');
    return reply.status(404).send({ error: texts.notFound });
  });
}
