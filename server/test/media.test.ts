/*
 * Runs one real server for the whole suite and checks how media is recognised, served and referred
 * to. The beforeAll hook starts the server, registers two users and uploads three files; their
 * paths sit in module variables that the later tests only read. Serving is checked over raw HTTP,
 * while sniff, mediaRef and publicUrl are called directly. Tests that need a private file upload
 * their own, so the shared three stay public.
 */
import { request as httpRequest } from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { mediaRef, publicUrl, type MediaRefOptions } from '../src/services/media/refs.ts';
import { sniff } from '../src/services/media/formats.ts';
import { registerUser, startServer, type TestUser } from './helpers.ts';
import { mp4, tinyAac, tinyGif, tinyJpeg, tinyOgg, tinyPng, tinyWebp, webm } from './media_fixtures.ts';

const ORIGIN = 'https://tarvelo.example';

let server: Server;
let alice: TestUser;
let bob: TestUser;
let alicePng: string;
let aliceVideo: string;
let bobPng: string;

/**
 * Sends the bytes as a multipart form with the user's bearer token and returns the `url` of the
 * reply, which the tests use as a path on this server. The part has no media type and its name "f"
 * has no extension, so only the content tells what the file is.
 */
async function upload(user: TestUser, data: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(data)]), 'f');
  const res = await fetch(`${server.url}/api/upload`, { method: 'POST', headers: { authorization: `Bearer ${user.token}` }, body: form });
  const body = (await res.json()) as { url: string };
  if (res.status !== 200) throw new Error(`upload failed: ${res.status}`);
  return body.url;
}

/** A GET with the path sent exactly as written (fetch would normalise "..", "%2e" and friends). */
function rawGet(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  // Only the base URL is parsed. The path under test goes to the request separately, so URL
  // parsing cannot rewrite it.
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // `connection` comes after the spread, so it wins over a caller's value, and no socket is kept
    // for reuse.
    const req = httpRequest({ hostname, port, path, method: 'GET', headers: { ...headers, connection: 'close' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Any HTTP status resolves, 404 and 416 included; the tests judge it themselves. The body
      // stays a Buffer so that it can be compared byte for byte.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  // The order matters: registering needs the running server, and upload needs both `server.url`
  // and a user's token.
  server = await startServer({ publicOrigins: [ORIGIN] });
  alice = await registerUser(server, '爱丽丝');
  bob = await registerUser(server, '鲍勃');
  alicePng = await upload(alice, tinyPng());
  // With 1000 bytes of media the fixture comes to 1363 bytes: long enough for the ranges from 0
  // and 100, and short enough that 5000-6000 lies past its end.
  aliceVideo = await upload(alice, mp4('vide', { mdatBytes: 1000 }));
  bobPng = await upload(bob, tinyPng());
});
afterAll(async () => {
  // fetch can leave keep-alive sockets open, so they are dropped first and closing does not have
  // to wait for them.
  server.app.server.closeAllConnections();
  await server?.close();
});

describe('the sniffer', () => {
  it.each([
    ['jpeg', tinyJpeg()],
    ['png', tinyPng()],
    ['gif', tinyGif()],
    ['webp', tinyWebp()],
    ['ogg', tinyOgg()],
    ['aac', tinyAac()],
    ['mp4', mp4('soun')],
    ['webm', webm(2)],
  ])('knows %s by its first bytes', (name, data) => {
    // The first 64 bytes must be enough. The name is that of the container: an MP4 or WebM with
    // only a sound track is still "mp4" or "webm".
    expect(sniff(data.subarray(0, 64))?.name).toBe(name);
  });

  it.each([
    ['SVG', '<svg xmlns="http://www.w3.org/2000/svg"/>'],
    ['HTML', '<!DOCTYPE html><html>'],
    ['a Matroska file that is not WebM', Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x88, 0x42, 0x82, 0x88]), Buffer.from('matroska')]).toString('latin1')],
    ['RIFF audio', 'RIFF\x24\0\0\0WAVEfmt '],
    ['a lone 0xFF', '\xff'],
  ])('refuses %s', (_label, text) => {
    // latin1 turns each character into one byte, so "\xff" stays the single byte 0xFF; UTF-8 would
    // make two bytes of it.
    expect(sniff(Buffer.from(text, 'latin1'))).toBeNull();
  });
});

describe('GET /uploads/…', () => {
  it('serves an upload with its type, nosniff, a sandbox policy and a year of cache, without CORS', async () => {
    // No authorization header is sent: a public upload can be read by its path alone.
    const res = await rawGet(alicePng);
    expect(res.status).toBe(200);
    expect(res.headers).toMatchObject({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "sandbox; default-src 'none'",
      'cache-control': 'public, max-age=31536000, immutable',
    });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.body).toEqual(tinyPng());
  });

  it.each([
    ['bytes=0-99', 206, 0, 99],
    ['bytes=100-', 206, 100, -1],
    ['bytes=-50', 206, -50, -1],
    ['bytes=5000-6000', 416, 0, 0],
  ])('answers the range %s with %s', async (range, status, from, to) => {
    // The expected values come from the file as served, not from the fixture, so they hold even if
    // the stored length differs.
    const whole = (await rawGet(aliceVideo)).body;
    const res = await rawGet(aliceVideo, { range });
    expect(res.status).toBe(status);
    if (status !== 206) {
      expect(res.headers['content-range']).toBe(`bytes */${whole.length}`);
      return;
    }
    // A negative `from` counts back from the end and a `to` of -1 means the last byte. For a file
    // of 1363 bytes, "bytes=-50" gives 1313-1362.
    const start = from < 0 ? whole.length + from : from;
    const end = to < 0 ? whole.length - 1 : to;
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${whole.length}`);
    // Content-Range includes its last byte but subarray stops before its end, hence the + 1: 0-99
    // is 100 bytes.
    expect(res.body).toEqual(whole.subarray(start, end + 1));
  });

  it.each(['1', '2', '3', '4', '5', '6'])('serves mask m%s.jpg as a JPEG open to any origin', async (n) => {
    const res = await rawGet(`/uploads/masks/m${n}.jpg`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(sniff(res.body)?.name).toBe('jpeg');
  });

  it.each(['1', '2', '3', '4'])('serves bokeh_%s.png as a PNG without CORS', async (n) => {
    const res = await rawGet(`/uploads/bokeh_${n}.png`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(sniff(res.body)?.name).toBe('png');
  });

  it('answers 404 for a file on disk without an uploads row and for a private upload', async () => {
    // The path splits into "", "uploads", the month folder and the file name, so index 2 is the
    // month.
    const month = alicePng.split('/')[2]!;
    const stray = `/uploads/${month}/${'ab'.repeat(16)}.html`;
    mkdirSync(join(server.ctx.settings.dataDir, 'uploads', month), { recursive: true });
    writeFileSync(join(server.ctx.settings.dataDir, 'uploads', stray.slice('/uploads/'.length)), '<script>alert(1)</script>');
    expect((await rawGet(stray)).status).toBe(404);

    const secret = await upload(alice, tinyPng());
    // The row is found by the same string that the upload returned, and the flag is set straight
    // in the database.
    await server.ctx.db.updateTable('uploads').set({ private: 1 }).where('path', '=', secret).execute();
    expect((await rawGet(secret)).status).toBe(404);
  });

  it.each([
    '/uploads/../tarvelo.db',
    '/uploads/masks/../../.rtc_secret',
    '/uploads/%2e%2e/%2e%2e/etc/passwd',
    '/uploads/%2E%2E%2Fsettings.ts',
    '/uploads/masks/%2e%2e%2fm1.jpg',
    '/uploads/masks/m7.jpg',
    '/uploads/masks/m1.jpeg',
    '/uploads/bokeh_5.png',
    '/uploads/masks/',
    '/uploads/',
    '/uploads/202612/',
    '/uploads/202612/ABCDEF0123456789ABCDEF0123456789.png',
    '/uploads/202612/0123456789abcdef0123456789abcdef.png%00.html',
    '/uploads/2026/0123456789abcdef0123456789abcdef.png',
    '/uploads/202612/0123456789abcdef0123456789abcdef.png',
    '/uploads/tmp/x.part',
    '/uploads//etc/passwd',
    '/uploads/masks/m1.jpg/..',
    '/uploads\\..\\tarvelo.db',
  ])('answers 404 for %s', async (path) => {
    const res = await rawGet(path);
    expect(res.status).toBe(404);
    // Climbing paths, malformed names and well-formed but unknown ones all get the same body, so
    // the reply does not tell which case it was.
    expect(JSON.parse(res.body.toString())).toEqual({ error: '内容不存在' });
  });
});

describe('mediaRef', () => {
  // Values and expectations are functions because the table is built while tests are collected,
  // before beforeAll has filled the paths. Called inside the test, they see the real ones.
  const takes: Array<[string, () => string, Omit<MediaRefOptions, 'kinds'>, () => string]> = [
    ['my own image as a path', () => alicePng, { ownerOnly: true }, () => alicePng],
    ['my own image as a URL on the public origin', () => ORIGIN + alicePng, { ownerOnly: true }, () => alicePng],
    ['another user’s image where the owner does not matter', () => bobPng, {}, () => bobPng],
    ['"" where the row allows it', () => '  ', { allowEmpty: true }, () => ''],
  ];
  it.each(takes)('takes %s', async (_label, value, options, expected) => {
    expect((await mediaRef(server.ctx, alice.user.id, value(), { ...options, kinds: ['image'] })).path).toBe(expected());
  });

  it.each([
    ['another user’s image', () => bobPng, {}],
    ['a video where an image is asked for', () => aliceVideo, {}],
    ['a mask image', () => '/uploads/masks/m1.jpg', {}],
    ['a background image', () => '/uploads/bokeh_1.png', {}],
    ['a data: URL', () => 'data:image/png;base64,iVBORw0KGgo=', {}],
    ['a foreign host', () => `https://evil.example${alicePng}`, {}],
    ['our path on plain http', () => `http://tarvelo.example${alicePng}`, {}],
    ['an unknown upload', () => '/uploads/202612/0123456789abcdef0123456789abcdef.png', {}],
    ['a path with ..', () => `/uploads/202612/../${alicePng.split('/').pop()}`, {}],
    ['"" where the row needs a file', () => '', {}],
  ])('refuses %s with 媒体文件无效', async (_label, value, extra) => {
    // `ownerOnly` is on for these rows, so Bob's image, accepted above without it, is refused
    // here. `allowEmpty` is not set, so "" fails too.
    await expect(mediaRef(server.ctx, alice.user.id, value(), { kinds: ['image'], ownerOnly: true, ...extra })).rejects.toMatchObject({
      status: 400,
      text: '媒体文件无效',
    });
  });

  it('refuses a private upload', async () => {
    const secret = await upload(alice, tinyPng());
    await server.ctx.db.updateTable('uploads').set({ private: 1 }).where('path', '=', secret).execute();
    // Alice owns this image and its kind is right, which leaves the private flag as the reason for
    // the refusal.
    await expect(mediaRef(server.ctx, alice.user.id, secret, { kinds: ['image'] })).rejects.toMatchObject({ status: 400 });
  });
});

describe('publicUrl', () => {
  const request = { protocol: 'http', host: '127.0.0.1:8080' } as FastifyRequest;
  it.each([
    [[ORIGIN, 'https://other.example'], '/uploads/a.png', `${ORIGIN}/uploads/a.png`],
    [[], '/uploads/a.png', 'http://127.0.0.1:8080/uploads/a.png'],
    [[ORIGIN], '', ''],
  ])('with origins %j makes %s into %s', (publicOrigins, path, expected) => {
    // The first configured origin wins; with none, the request's protocol and host are used. An
    // empty path stays empty instead of becoming a bare origin.
    expect(publicUrl({ publicOrigins }, request, path)).toBe(expected);
  });
});
