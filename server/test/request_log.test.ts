/*
 * Calls the request logger directly with hand-made request and reply objects and compares the
 * exact lines it writes, so no server is started.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { RequestLog } from '../src/services/core/request_log.ts';

function recorder() {
  const lines: Array<{ level: string; fields: Record<string, unknown>; msg: string }> = [];
  // Each level gets its own function, but all of them push to the one array, so the order of the
  // lines is kept too.
  const at = (level: string) => (fields: Record<string, unknown>, msg: string) => lines.push({ level, fields, msg });
  return { lines, log: { info: at('info'), error: at('error') } };
}

/**
 * The query string and the header both contain the word `secret`, so one text search finds a leak
 * of either.
 */
function call(url: string | undefined, status: number, error?: Error) {
  const { lines, log } = recorder();
  const request = {
    method: 'GET',
    url: '/api/users/42?token=secret',
    headers: { authorization: 'Bearer secret' },
    routeOptions: { url },
    log,
  } as unknown as FastifyRequest;
  const reply = { statusCode: status, elapsedTime: 1.2345 } as unknown as FastifyReply;
  const controller = new RequestLog();
  // This hook must write nothing, since an extra line would break the exact comparison of the
  // array.
  controller.incomingRequest();
  controller.requestCompleted(error, request, reply);
  return lines;
}

describe('request log', () => {
  it.each([
    ['a matched route', '/api/users/:id', 200, '/api/users/:id'],
    ['an unknown path', undefined, 404, ''],
  ])('writes one line per request for %s, with the route pattern and never the raw path', (_name, route, status, logged) => {
    const lines = call(route, status);
    // The elapsed 1.2345 ms is logged as 1.2, and a request that matched no route gets an empty
    // route.
    expect(lines).toEqual([{ level: 'info', fields: { method: 'GET', route: logged, status, ms: 1.2 }, msg: 'request' }]);
    expect(JSON.stringify(lines)).not.toContain('secret');
  });

  it('writes a failed reply at error level with its error', () => {
    const error = new Error('socket hang up');
    const lines = call('/api/me', 500, error);
    expect(lines).toEqual([{ level: 'error', fields: { method: 'GET', route: '/api/me', status: 500, ms: 1.2, err: error }, msg: 'request failed' }]);
  });
});
