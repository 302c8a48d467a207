// A real HTTP server on a loopback port that records what it receives and answers as each test says.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  method: string;
  path: string;
  /** The raw query string without "?", "" when none was sent. */
  search: string;
  query: Record<string, string>;
  headers: IncomingMessage['headers'];
  raw: Buffer;
  /** The body parsed as JSON, or undefined when none came or it is not JSON. */
  body: unknown;
  at: number;
}

export type Handler = (request: Received, response: ServerResponse) => void;

export interface RecordingServer {
  url: string;
  received: Received[];
  /** Answers a path (method and path, e.g. "GET /api/me") with a handler; unmatched requests get 200 {}. */
  on(route: string, handler: Handler): void;
  reset(): void;
  close(): Promise<void>;
}

export function json(status: number, body: unknown): Handler {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };
}

export function text(status: number, body: string): Handler {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'text/plain' });
    response.end(body);
  };
}

/** Never answers; the socket stays open until the client gives up. */
export const stall: Handler = () => {};

export async function startRecordingServer(): Promise<RecordingServer> {
  const routes = new Map<string, Handler>();
  const received: Received[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://local');
      const raw = Buffer.concat(chunks);
      let body: unknown;
      if (raw.length > 0) {
        try {
          body = JSON.parse(raw.toString('utf8'));
        } catch {
          body = undefined;
        }
      }
      const entry: Received = {
        method: request.method ?? '',
        path: url.pathname,
        search: url.search.replace(/^\?/, ''),
        query: Object.fromEntries(url.searchParams),
        headers: request.headers,
        raw,
        body,
        at: Date.now(),
      };
      received.push(entry);
      const handler = routes.get(`${entry.method} ${entry.path}`) ?? json(200, {});
      handler(entry, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    on(route, handler) {
      routes.set(route, handler);
    },
    reset() {
      routes.clear();
      received.length = 0;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback port on which nothing listens: connecting to it is refused at once. */
export async function refusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
