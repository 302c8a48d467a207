import WebSocket from 'ws';
import type { Server } from '../src/app.ts';

/** A real socket client that keeps every message and the close code. */
export interface TestSocket {
  ws: WebSocket;
  messages: Array<Record<string, unknown>>;
  /** Resolves with the close code. */
  closed: Promise<number>;
  send(message: unknown): void;
  /** The first message (after those already seen, from index `from`) matching, or a time-out. */
  next(match: (m: Record<string, unknown>) => boolean, timeoutMs?: number, from?: number): Promise<Record<string, unknown>>;
  /** Messages of a type that arrive within `ms`. */
  collect(type: string, ms: number): Promise<Array<Record<string, unknown>>>;
  close(): void;
}

export interface SocketQuery {
  room?: string;
  uid?: string;
  nickname?: string;
  user?: string | number;
}

export function wsUrl(server: Server | string, query: SocketQuery): string {
  const base = (typeof server === 'string' ? server : server.url).replace(/^http/, 'ws');
  const q = new URLSearchParams({
    room: query.room ?? 'dm',
    uid: query.uid ?? '0',
    nickname: query.nickname ?? '',
    user: query.user === undefined ? '' : String(query.user),
  });
  return `${base}/ws?${q.toString()}`;
}

export function openSocket(server: Server | string, token: string | null, query: SocketQuery, protocols?: string[], origin?: string): TestSocket {
  return trackSocket(new WebSocket(wsUrl(server, query), protocols ?? (token ? ['tarvelo', token] : ['tarvelo']), origin ? { origin } : {}));
}

/** Keeps every message of a client socket and its close code (or the refused upgrade's status). */
export function trackSocket(ws: WebSocket): TestSocket {
  const messages: Array<Record<string, unknown>> = [];
  const waiters = new Set<() => void>();
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    messages.push(JSON.parse(String(data)) as Record<string, unknown>);
    for (const w of waiters) w();
  });
  const closed = new Promise<number>((resolve) => {
    ws.on('close', (code) => resolve(code));
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', () => undefined);
  });
  const next: TestSocket['next'] = (match, timeoutMs = 3000, from = 0) =>
    new Promise((resolve, reject) => {
      const check = () => {
        const found = messages.slice(from).find(match);
        if (!found) return false;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
        return true;
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no matching message; got ${JSON.stringify(messages)}`));
      }, timeoutMs);
      if (!check()) waiters.add(check);
    });
  return {
    ws,
    messages,
    closed,
    send: (message) => ws.send(typeof message === 'string' ? message : JSON.stringify(message)),
    next,
    collect: async (type, ms) => {
      const start = messages.length;
      await new Promise((r) => setTimeout(r, ms));
      return messages.slice(start).filter((m) => m.type === type);
    },
    close: () => ws.close(),
  };
}

/** A "dm" socket that has received its greeting. */
export async function openDm(server: Server | string, token: string, userId: number): Promise<TestSocket> {
  const socket = openSocket(server, token, { room: 'dm', user: userId });
  await socket.next((m) => m.type === 'hello');
  return socket;
}
