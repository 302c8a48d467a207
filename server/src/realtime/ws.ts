/*
 * Serves the "/ws" upgrade: login and limit checks come first, then the socket is attached to the
 * hub and its text frames go to a room or to the direct message handler. An upgrade passes the
 * path filter and the origin and subprotocol check before the socket opens; the remaining checks
 * run on the open socket, so their refusals arrive as close codes. Frames received meanwhile wait
 * in a short queue. One timer pings the sockets and records user activity, and shutdown drains the
 * sockets before the limits and the hub close.
 */
import { EventEmitter } from 'node:events';
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Duplex } from 'node:stream';
import fastifyWebsocket from '@fastify/websocket';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { App } from '../route_family.ts';
import type { AppContext } from '../context.ts';
import type { Session, SessionStore } from '../services/core/sessions.ts';
import type { Settings } from '../settings.ts';
import { DmRelays } from './dm_relays.ts';
import { LocalHub, type HubSocket, type MemberProfile } from './hub.ts';
import type { SocketMessage } from './hub_types.ts';
import { ChatRoomHandler } from './room_chat.ts';
import { RedisHub } from './redis_hub.ts';
import { TurnWrites } from './turn_writes.ts';
import { WsLimits } from './ws_limits.ts';
import { texts } from '../services/core/texts.ts';
import { securityHeaders, writeRawError } from '../services/core/web_guard.ts';

export const SUBPROTOCOL = 'tarvelo';
/**
 * In bytes. A frame above this but within MAX_PAYLOAD is ignored and the socket stays open.
 */
export const MAX_FRAME = 16 * 1024;
// Above this ws closes the socket itself with 1009.
export const MAX_PAYLOAD = 64 * 1024;
export const FRAMES_PER_SECOND = 20;
/**
 * Seconds in a row with dropped frames after which the socket is closed.
 */
const FLOOD_SECONDS = 3;
const CALL_STATE_PER_SECOND = 10;
const PING_INTERVAL_MS = 30_000;
/**
 * The check runs on the ping timer, so a connected user is written about every second tick.
 */
const ACTIVITY_WRITE_MS = 60_000;
const EARLY_FRAMES = 16;
const DRAIN_MS = 5_000;
/**
 * The number has no leading zero: "voice_12" passes, "live_0" and "voice_012" do not.
 */
const ROOM_ID = /^(voice|live)_[1-9][0-9]{0,15}$/;
const DM_TYPES = new Set(['typing', 'read', 'call_state']);

/** The hub for these settings: in-process, or over Redis when REDIS_URL is set. */
export function createHub(settings: Settings, log: FastifyBaseLogger, sessions: SessionStore): LocalHub {
  const hub = settings.redisUrl ? new RedisHub(settings.redisUrl, log, sessions) : new LocalHub(log);
  sessions.onRevoke((userId, sessionIds) => hub.sessionsRevoked(userId, sessionIds));
  return hub;
}

/** Parses a client frame at the edge: a JSON object with a text "type", else null. */
export function parseFrame(data: string): SocketMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  // typeof is "object" for null and for arrays too, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const message = value as Record<string, unknown>;
  if (typeof message.type !== 'string') return null;
  // The sender is the session, never a field of the frame.
  delete message.fromId;
  return message as SocketMessage;
}

interface Liveness {
  alive: boolean;
}

/** Offered subprotocols: "tarvelo" and the login token. */
function offeredProtocols(request: IncomingMessage): string[] {
  const header = request.headers['sec-websocket-protocol'];
  if (typeof header !== 'string') return [];
  return header
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
}

function originAllowed(request: FastifyRequest, settings: Settings): boolean {
  const origin = request.headers.origin;
  // Browsers send Origin with a WebSocket handshake; a request without one comes from another kind
  // of client and is left to the token check.
  if (!origin) return true;
  const listed = [...settings.publicOrigins, ...settings.corsOrigins];
  if (listed.includes(origin)) return true;
  // The same-host comparison is a fallback for settings without public origins; CORS origins alone
  // do not switch it off.
  if (settings.publicOrigins.length > 0) return false;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    // An Origin that is no URL, such as the text "null", makes the constructor throw and counts as
    // foreign.
    return false;
  }
}

/** The upgrade's pre-check of every socket route: 403 for a foreign origin, 400 without "tarvelo". */
export function refuseHandshake(settings: Settings) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!originAllowed(request, settings)) return reply.status(403).send({ error: texts.forbidden });
    // A plain GET on the route has no subprotocol to offer, so only real upgrades are tested for
    // it.
    if (request.ws && !offeredProtocols(request.raw).includes(SUBPROTOCOL)) return reply.status(400).send({ error: texts.badInput });
  };
}

/** The session of the login token offered beside "tarvelo", or null unless it is active. */
export async function socketSession(request: FastifyRequest, sessions: SessionStore): Promise<Session | null> {
  // The first protocol other than SUBPROTOCOL is taken as the token, so the order of the two does
  // not matter.
  const token = offeredProtocols(request.raw).find((p) => p !== SUBPROTOCOL) ?? '';
  const session = token ? await sessions.lookup(token) : null;
  return session?.status === 'active' ? session : null;
}

/** A text frame as text; null for a binary frame or one over MAX_FRAME. */
export function frameText(data: RawData, isBinary: boolean): string | null {
  if (isBinary) return null;
  // ws may deliver a message as a list of fragments, so their lengths are summed. The limit is on
  // bytes, not characters: 16,384 pass and 16,385 do not.
  const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
  if (size > MAX_FRAME) return null;
  return Array.isArray(data) ? Buffer.concat(data).toString('utf8') : (data as Buffer).toString('utf8');
}

/**
 * The upgrades of this scope's socket routes, and a 404 for any other path. The upgrade plugin
 * lives in a scope of its own so that its hooks cost nothing on every other route; upgrades it
 * would otherwise route outside that scope never reach it.
 */
function socketUpgrades(app: App, settings: Settings): HttpServer {
  const headers = securityHeaders(settings);
  const paths = new Set<string>();
  // The hook sees only routes added after it, so this function has to run before the socket routes
  // are declared.
  app.addHook('onRoute', (route) => {
    if (route.websocket) paths.add(route.url);
  });
  // Stands in for the HTTP server towards the plugin, which gets just the upgrades emitted here.
  // The cast holds while the plugin needs nothing but events from it.
  const upgrades = new EventEmitter();
  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The query is cut off first, so "/ws?room=dm" matches "/ws". The match is exact, so a route
    // with path parameters would not be found.
    if (paths.has((request.url ?? '').split('?')[0]!)) upgrades.emit('upgrade', request, socket, head);
    else writeRawError(socket, 404, texts.notFound, headers);
  });
  return upgrades as HttpServer;
}


export async function websocketRoutes(app: App, ctx: AppContext, hub: LocalHub): Promise<void> {
  const { settings, db, sessions, log } = ctx;
  hub.setFallbackDmHandler(new DmRelays(db, hub, log));
  hub.registerDefaultRoomHandler(new ChatRoomHandler(hub));
  const limits = new WsLimits(settings, hub, hub instanceof RedisHub ? hub.redis : null, (text, err) => log.warn({ err }, text));
  const liveness = new WeakMap<WebSocket, Liveness>();
  const lastActivityWrite = new Map<number, number>();
  const turnWrites = new TurnWrites();

  await app.register(fastifyWebsocket, {
    options: {
      server: socketUpgrades(app, settings),
      maxPayload: MAX_PAYLOAD,
      // The reply names only this protocol, so the login token offered beside it is not echoed.
      handleProtocols: (protocols) => (protocols.has(SUBPROTOCOL) ? SUBPROTOCOL : false),
    },
    // The server closes only after the drain, which lets clients receive their close code first.
    preClose(done) {
      void drainAll(app.websocketServer.clients, hub).then(() => app.websocketServer.close(() => done()));
    },
  });

  const pingTimer = setInterval(() => {
    for (const client of app.websocketServer.clients) {
      const state = liveness.get(client);
      if (!state) continue;
      // No pong since the previous tick means a dead peer. One that vanishes just after answering
      // is pinged at the next tick and terminated at the one after, so within about 60 seconds.
      if (!state.alive) {
        client.terminate();
        continue;
      }
      state.alive = false;
      client.ping();
    }
    void touchActivity();
  }, PING_INTERVAL_MS);
  // The timer alone does not keep the process running.
  pingTimer.unref();
  app.addHook('onClose', async () => {
    clearInterval(pingTimer);
    // The limits use the hub's own Redis connection to remove their entries, so they close before
    // the hub.
    await limits.close();
    await hub.close();
  });

  async function touchActivity(): Promise<void> {
    const now = Date.now();
    const due = hub.connectedUsers().filter((id) => now - (lastActivityWrite.get(id) ?? 0) >= ACTIVITY_WRITE_MS);
    // Connected users are renewed long before ten minutes pass, so this forgets those who left and
    // keeps the map from growing.
    for (const id of lastActivityWrite.keys()) if (now - lastActivityWrite.get(id)! > 10 * ACTIVITY_WRITE_MS) lastActivityWrite.delete(id);
    if (due.length === 0) return;
    // Marked before the write, so an overlapping run does not write the same users again. A failed
    // write is not retried until they are next due.
    for (const id of due) lastActivityWrite.set(id, now);
    try {
      // Chunks keep each statement well below the engines' parameter limits.
      for (let i = 0; i < due.length; i += 1000) {
        await db.updateTable('users').set({ last_active_at: now }).where('id', 'in', due.slice(i, i + 1000)).execute();
      }
    } catch (err) {
      log.warn({ err }, 'socket activity not written');
    }
  }

  const preValidation = refuseHandshake(settings);

  app.get('/ws', { websocket: true, config: { public: true }, preValidation }, (socket, request) => {
    liveness.set(socket, { alive: true });
    socket.on('pong', () => {
      const state = liveness.get(socket);
      if (state) state.alive = true;
    });
    // Frames that arrive while the checks run wait for them (a few, then dropped).
    const early: string[] = [];
    let onText: ((text: string) => void) | null = null;
    // Attached before the first await of the checks; a frame arriving without a listener would be
    // lost.
    socket.on('message', (data, isBinary) => {
      const text = frameText(data, isBinary);
      if (text === null) return;
      if (onText) onText(text);
      else if (early.length < EARLY_FRAMES) early.push(text);
    });
    void accept(socket, request).then(
      (handler) => {
        if (!handler) return;
        // The switch and the replay run without an await between them, so no new frame can
        // overtake the queued ones.
        onText = handler;
        for (const text of early.splice(0)) handler(text);
      },
      (err: unknown) => {
        log.error({ err }, 'socket accept failed');
        socket.close(1011);
      },
    );
  });

  /** The checks in order; the frame handler of an accepted socket, or null after closing it. */
  async function accept(socket: WebSocket, request: FastifyRequest): Promise<((text: string) => void) | null> {
    const now = Date.now();
    // Counted before any check, so failed logins count too.
    const addressAllowed = limits.addressAllowed(request.ip);
    const query = request.query as Record<string, unknown>;
    const refuse = (code: number) => {
      socket.close(code);
      return null;
    };
    const session = await socketSession(request, sessions);
    if (!session) return refuse(4401);
    // A repeated parameter is parsed as an array and fails the string test.
    if (typeof query.user !== 'string' || query.user !== String(session.userId)) return refuse(4401);
    const room = typeof query.room === 'string' ? query.room : '';
    if (room !== 'dm' && !ROOM_ID.test(room)) return refuse(4404);
    const userId = session.userId;
    let profile: MemberProfile = { nickname: '', avatar: '' };
    if (room !== 'dm') {
      if (query.uid !== String(userId)) return refuse(4401);
      const code = await hub.admit(room, userId);
      // Zero means admitted; any other value is the close code to send.
      if (code !== 0) return refuse(code);
      const row = await db.selectFrom('users').select(['nickname', 'avatar']).where('id', '=', userId).executeTakeFirst();
      if (!row) return refuse(4401);
      profile = row;
    }
    // The count was started first but its answer is read here, so a bad login or room gets its own
    // code even when the address is over its limit.
    if (!(await addressAllowed)) return refuse(4429);
    const socketId = hub.newSocketId();
    // Last of the checks because it records the socket: from here on every way out has to release
    // it.
    if (!(await limits.admit(userId, room, socketId))) return refuse(4429);
    // The client may have left during the checks, before the close listener below exists, so its
    // entry is released here. No await follows until that listener is attached, so no close is
    // missed.
    if (socket.readyState !== socket.OPEN) {
      limits.release(userId, room, socketId);
      return null;
    }

    const hubSocket: HubSocket = {
      id: socketId,
      userId,
      sessionId: session.id,
      room,
      openedAt: now,
      send: (text) => {
        if (socket.readyState !== socket.OPEN) return;
        // Corks the TCP socket under the WebSocket before the frame is written, so frames of one
        // turn leave together.
        turnWrites.hold(request.raw.socket);
        socket.send(text, { binary: false });
      },
      bufferedAmount: () => socket.bufferedAmount,
      close: (code) => {
        if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING) socket.close(code);
      },
    };
    socket.on('close', (code) => {
      // After a flood the hub has already detached this socket, so detach has to accept a second
      // call.
      hub.detach(hubSocket, code);
      limits.release(userId, room, socketId);
    });
    if (room === 'dm') {
      // Sent before attaching, so the greeting precedes whatever the hub sends to an attached
      // socket.
      hubSocket.send(JSON.stringify({ type: 'hello' }));
      hub.attachDm(hubSocket);
    } else {
      hubSocket.send(JSON.stringify({ type: 'welcome', room, uid: String(userId) }));
      hub.attachRoom(hubSocket, profile);
    }
    return frameHandler(hubSocket);
  }

  function frameHandler(socket: HubSocket): (text: string) => void {
    // A token bucket: bursts up to the per-second allowance pass, steady excess is dropped.
    let tokens = FRAMES_PER_SECOND;
    let refilledAt = Date.now();
    let callSecond = 0;
    let callStates = 0;
    let floodSeconds = 0;
    let lastFloodSecond = -2;
    return (text) => {
      const now = Date.now();
      // Refills in proportion to the time passed: 250 ms add 5 tokens. The cap keeps a long
      // silence from saving up more than 20.
      tokens = Math.min(FRAMES_PER_SECOND, tokens + ((now - refilledAt) * FRAMES_PER_SECOND) / 1000);
      refilledAt = now;
      if (tokens < 1) {
        const second = Math.floor(now / 1000);
        if (second !== lastFloodSecond) {
          // Each second with a drop counts once, however many frames it drops. Drops in seconds
          // 100, 101 and 102 reach 3 and close the socket; drops in 100 and 102 start again at 1.
          floodSeconds = lastFloodSecond === second - 1 ? floodSeconds + 1 : 1;
          lastFloodSecond = second;
          if (floodSeconds >= FLOOD_SECONDS) {
            // Detached at once, without waiting for the close handshake to finish.
            hub.detach(socket);
            socket.close(4429);
          }
        }
        return;
      }
      // Paid before parsing, so malformed frames and pings use up the allowance too.
      tokens -= 1;
      const second = Math.floor(now / 1000);
      if (second !== callSecond) {
        callSecond = second;
        callStates = 0;
      }
      const message = parseFrame(text);
      if (!message) return;
      if (message.type === 'ping') {
        socket.send('{"type":"pong"}');
        return;
      }
      if (socket.room !== 'dm') {
        hub.roomIntent(socket, message);
        return;
      }
      if (!DM_TYPES.has(message.type)) return;
      // Only call_state frames raise the counter; the eleventh within one clock second is dropped.
      if (message.type === 'call_state' && ++callStates > CALL_STATE_PER_SECOND) return;
      const handler = hub.currentDmHandler();
      if (!handler) return;
      // Takes a plain result as well as a promise; a rejection is logged and the socket stays
      // open.
      void Promise.resolve(handler.onFrame(socket.userId, message)).catch((err: unknown) => log.error({ err }, 'dm frame failed'));
    };
  }
}

/** Shutdown: every socket gets 1001, and the close handshakes get a few seconds to finish. */
async function drainAll(clients: Set<WebSocket>, hub: LocalHub): Promise<void> {
  await hub.drain(1001);
  // Also reaches sockets still in their checks, which are not attached to the hub yet.
  for (const client of clients) if (client.readyState === client.OPEN) client.close(1001);
  const deadline = Date.now() + DRAIN_MS;
  while ([...clients].some((c) => c.readyState !== c.CLOSED) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 20));
  }
  // Cuts off the clients that did not finish the handshake in time, so they cannot hold up the
  // shutdown.
  for (const client of clients) client.terminate();
}
