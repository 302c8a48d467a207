/*
 * Starts a server on a small made-up build directory and checks how it serves the files: which
 * encoding it picks, which cache rule it sends and which files it will not hand out. Requests go
 * through node:http, so the tests see the compressed bytes and headers as sent and decode them
 * themselves.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { startServer } from './helpers.ts';

let server: Server;
const PAGE = `<!doctype html><title>Tarvelo</title>${'<p>页</p>'.repeat(200)}`;
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;
/**
 * Kept with its leading slash as a URL path; slice(1) turns it into a path relative to the build
 * directory.
 */
const HASHED = '/assets/index-Ab12Cd34.js';

/** A built app as the build leaves it: hashed assets with brotli and gzip copies beside them, and a stray source map. */
function builtApp(): string {
  const dist = mkdtempSync(join(tmpdir(), 'tarvelo-dist-'));
  mkdirSync(join(dist, 'assets'));
  for (const [path, text] of [['index.html', PAGE], [HASHED.slice(1), SCRIPT]] as const) {
    writeFileSync(join(dist, path), text);
    writeFileSync(join(dist, `${path}.br`), brotliCompressSync(text));
    writeFileSync(join(dist, `${path}.gz`), gzipSync(text));
  }
  // The map really exists on disk, so the 404 expected for it below cannot come from a missing
  // file.
  writeFileSync(join(dist, `${HASHED.slice(1)}.map`), '{"sources":["../src/secret.ts"]}');
  return dist;
}

beforeAll(async () => {
  server = await startServer({ appDist: builtApp() });
});
// If the start failed, server is still undefined, and the optional call keeps that first error
// from being covered by a second one.
afterAll(() => server?.close());

/** The bytes as they travel, without fetch's own decoding. */
function get(path: string, acceptEncoding: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * With no encoding header the bytes are taken as they are, which is what the identity case relies
 * on.
 */
const decode = (encoding: string | undefined, body: Buffer) => (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

describe('the built app', () => {
  // A client that takes both gets brotli, even when it names br last. The hashed script may be
  // kept for 31536000 seconds, which is 365 days, because new content would come under a new name.
  // The page keeps its URL across builds, so no-cache makes browsers ask again before reusing it.
  // /me/settings matches no file and gets the start page.
  it.each([
    ['a hashed script', HASHED, 'br, gzip', 'br', SCRIPT, 'public, max-age=31536000, immutable'],
    ['a hashed script to a gzip-only client', HASHED, 'gzip', 'gzip', SCRIPT, 'public, max-age=31536000, immutable'],
    ['a hashed script to a client that takes no encoding', HASHED, 'identity', undefined, SCRIPT, 'public, max-age=31536000, immutable'],
    ['the start page', '/', 'gzip, deflate, br', 'br', PAGE, 'no-cache'],
    ['the page of a client-side route', '/me/settings', 'gzip', 'gzip', PAGE, 'no-cache'],
  ])('sends %s precompressed where it may, with its cache rule', async (_label, path, accept, encoding, text, cache) => {
    const res = await get(path, accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cache);
    // Expected on the uncompressed answer as well: without it a shared cache could hand one
    // client's encoding to another that cannot read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(decode(encoding, res.body)).toBe(text);
  });

  // The first two files exist but must stay hidden. The third does not exist, and unlike a
  // client-side route it must not fall back to the start page, or a browser would receive HTML
  // where it asked for a script.
  it.each([
    ['a source map', `${HASHED}.map`],
    ['a compressed copy asked for by name', `${HASHED}.br`],
    ['an asset that does not exist', '/assets/index-00000000.js'],
  ])('answers %s with 404 and no file', async (_label, path) => {
    const res = await get(path, 'gzip');
    expect(res.status).toBe(404);
    // The error body may itself arrive compressed, so it is decoded by its own header before
    // parsing.
    expect(JSON.parse(decode(res.headers['content-encoding'] as string | undefined, res.body))).toEqual({ error: '内容不存在' });
  });
});
