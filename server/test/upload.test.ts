/*
 * Drives the upload endpoint over real HTTP against one started server and checks each accepted
 * file in three places: the JSON answer, its row in `uploads`, and the bytes served back from the
 * returned URL. `upload` sends a multipart request, `fetchBytes` reads a stored file back, and
 * `countUploads` is taken before and after a refused request to prove that nothing was stored. The
 * tests share the server, its settings and one user, and earlier rows stay in the table, so counts
 * are compared with each other and not with zero. The cases cover type detection, refusals, broken
 * multipart bodies, the hourly limit, size caps and the removal of position metadata.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { exifOrientation } from '../src/services/media/strip.ts';
import { MB } from '../src/services/media/formats.ts';
import { registerUser, startServer, type TestUser } from './helpers.ts';
import {
  GPS_MARK,
  LOCATION_MARK,
  jpegWithGps,
  mp4,
  pngOfSize,
  textChunk,
  tinyAac,
  tinyGif,
  tinyJpeg,
  tinyOgg,
  tinyPng,
  tinyWebp,
  webm,
  webpWithExif,
} from './media_fixtures.ts';

let server: Server;
let alice: TestUser;

// The server has to be up before the user can be registered, because registration goes through it.
beforeAll(async () => {
  server = await startServer();
  alice = await registerUser(server, '上传者');
});
// A streamed file's connection turns idle a moment after the client has its last byte, so close would wait for the keep-alive timeout.
afterAll(async () => {
  server.app.server.closeAllConnections();
  await server?.close();
});

/**
 * `token` has three states: left out means alice's token, `null` means no authorization header at
 * all, and a string is sent as it is.
 */
interface UploadOptions {
  name?: string;
  type?: string;
  field?: string;
  token?: string | null;
}

/**
 * Builds the multipart body with FormData and sets no content-type, because fetch must write that
 * header itself with the boundary it generated. The reply is parsed as JSON whatever its status,
 * so an answer without a JSON body makes the helper throw.
 */
async function upload(data: Buffer, { name = 'photo.jpg', type = 'image/jpeg', field = 'file', token }: UploadOptions = {}) {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(data)], { type }), name);
  // Compares with `undefined` and not with `??`, since `null` has to survive as the request for no
  // header.
  const auth = token === undefined ? alice.token : token;
  const res = await fetch(`${server.url}/api/upload`, {
    method: 'POST',
    headers: auth ? { authorization: `Bearer ${auth}` } : {},
    body: form,
  });
  return { status: res.status, body: (await res.json()) as { url?: string; error?: string } };
}

/**
 * Sends no authorization header, so these checks also show that a stored file can be read without
 * a token. `path` is the root-relative URL that an upload answered with.
 */
async function fetchBytes(path: string) {
  const res = await fetch(server.url + path);
  return { res, bytes: Buffer.from(await res.arrayBuffer()) };
}

/**
 * A six-digit folder, 32 hex digits and an extension, anchored at both ends so nothing of the
 * client's file name can slip in. Group 1 captures the extension for the format table.
 */
const NAME = /^\/uploads\/\d{6}\/[0-9a-f]{32}\.([a-z0-9]+)$/;

describe('accepted formats', () => {
  // The MP4 and WebM rows come in pairs with the same extension but another kind and MIME type, so
  // the container alone can't decide the answer; the tracks inside must be read. The row with moov
  // after mdat makes sure the track list is found behind the media data too.
  it.each([
    ['jpeg', tinyJpeg(), 'jpg', 'image/jpeg', 'image'],
    ['png', tinyPng(), 'png', 'image/png', 'image'],
    ['gif', tinyGif(), 'gif', 'image/gif', 'image'],
    ['webp', tinyWebp(), 'webp', 'image/webp', 'image'],
    ['ogg', tinyOgg(), 'ogg', 'audio/ogg', 'audio'],
    ['aac', tinyAac(), 'aac', 'audio/aac', 'audio'],
    ['mp4 video', mp4('vide'), 'mp4', 'video/mp4', 'video'],
    ['mp4 video, moov after mdat', mp4('vide', { moovLast: true }), 'mp4', 'video/mp4', 'video'],
    ['mp4 audio (m4a)', mp4('soun'), 'mp4', 'audio/mp4', 'audio'],
    ['webm video', webm(1), 'webm', 'video/webm', 'video'],
    ['webm audio (browser voice)', webm(2), 'webm', 'audio/webm', 'audio'],
  ])('%s is stored under a random name with its sniffed type', async (_label, data, ext, mime, kind) => {
    // The client's name and type are deliberately wrong: only the bytes count.
    const res = await upload(data, { name: 'x.svg', type: 'text/html' });
    expect(res.status).toBe(200);
    expect(res.body.url).toMatch(NAME);
    // The non-null assertions hold because the match on the line before has already thrown if the
    // URL is absent or has another shape.
    expect(NAME.exec(res.body.url!)![1]).toBe(ext);
    const row = await server.ctx.db.selectFrom('uploads').selectAll().where('path', '=', res.body.url!).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ owner_id: alice.user.id, kind, mime, private: 0 });
    const { res: served, bytes } = await fetchBytes(res.body.url!);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe(mime);
    // Hash and size are compared with the served bytes, not with the bytes sent, because a file
    // can be rewritten while its metadata is removed. The row must describe what is on disk after
    // that step.
    expect(row.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(Number(row.size)).toBe(bytes.length);
  });

  // Both uploads have equal content, so a name derived from the content alone would fail here.
  it('gives the same bytes a new name each time', async () => {
    const a = await upload(tinyPng());
    const b = await upload(tinyPng());
    expect(a.body.url).not.toBe(b.body.url);
  });
});

/**
 * Declared above the next `describe` because its table is evaluated while the tests are being
 * collected, when a `const` further down could not be read yet. `countUploads` can stand below its
 * callers since function declarations are hoisted.
 */
const PAGE = Buffer.from('<!doctype html><html><script>alert(document.cookie)</script></html>');

describe('refused content', () => {
  // The table mixes plain foreign formats with files that start correctly and then go wrong. A
  // valid AAC or Ogg stream followed by HTML is refused as a whole, whereas a PNG with such a tail
  // is cut back to the picture. The truncated rows check that a declared frame, page or box length
  // is compared with the bytes really present.
  it.each([
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>'), 'a.svg', 'image/svg+xml'],
    ['SVG named .png', Buffer.from('<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"/>'), 'a.png', 'image/png'],
    ['HTML named .jpg', Buffer.from('<!doctype html><html><script>alert(document.cookie)</script></html>'), 'a.jpg', 'image/jpeg'],
    ['a script named .jpg', Buffer.from('fetch("/api/me").then(r => r.text())'), 'a.jpg', 'image/jpeg'],
    ['PDF', Buffer.from('%PDF-1.4\n1 0 obj\n<<>>\nendobj\n'), 'a.pdf', 'application/pdf'],
    ['JPEG magic then HTML', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('<html><script>alert(1)</script>')]), 'a.jpg', 'image/jpeg'],
    ['an MP4 without tracks', mp4(null), 'a.mp4', 'video/mp4'],
    ['an MP4 whose box sizes run past the end', mp4('vide').subarray(0, 150), 'a.mp4', 'video/mp4'],
    ['empty file', Buffer.alloc(0), 'a.png', 'image/png'],
    ['a 7-byte ADTS header then HTML', Buffer.concat([tinyAac().subarray(0, 7), PAGE]), 'a.aac', 'audio/aac'],
    ['ADTS frames then HTML', Buffer.concat([tinyAac(), PAGE]), 'a.aac', 'audio/aac'],
    ['ADTS frames whose last one is cut short', tinyAac().subarray(0, 30), 'a.aac', 'audio/aac'],
    ['an Ogg page then HTML', Buffer.concat([tinyOgg(), PAGE]), 'a.ogg', 'audio/ogg'],
    ['an Ogg page cut short', tinyOgg().subarray(0, 40), 'a.ogg', 'audio/ogg'],
  ])('%s → 400 不支持的文件类型, nothing stored', async (_label, data, name, type) => {
    const before = await countUploads();
    const res = await upload(data, { name, type });
    // Equality on the whole reply also rules out a `url` next to the error.
    expect(res).toEqual({ status: 400, body: { error: '不支持的文件类型' } });
    expect(await countUploads()).toBe(before);
  });

  // The tail is dropped at IEND, so the stored file equals `tinyPng()` byte for byte. The headers
  // are a second barrier: the declared type may not be sniffed into HTML, and the sandbox policy
  // blocks scripts if the file is opened as a page.
  it('a PNG with an HTML page after IEND is kept as the PNG alone and served as image/png with nosniff', async () => {
    const html = Buffer.from('<html><body><script>alert(1)</script></body></html>');
    const res = await upload(Buffer.concat([tinyPng(), html]), { name: 'page.html', type: 'text/html' });
    expect(res.status).toBe(200);
    expect(res.body.url).toMatch(/\.png$/);
    const { res: served, bytes } = await fetchBytes(res.body.url!);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
    expect(bytes.includes('<script>')).toBe(false);
    expect(bytes).toEqual(tinyPng());
  });

  it.each([
    ['no token', null, 401],
    ['a malformed token', 'not a token', 401],
  ])('%s → %s', async (_label, token, status) => {
    expect((await upload(tinyPng(), { token })).status).toBe(status);
  });

  // Three requests: a good picture under the wrong field name, a good `file` part behind two other
  // parts, and a JSON body in place of multipart.
  it('answers 400 请选择要上传的文件 without a "file" part, and ignores other parts', async () => {
    expect(await upload(tinyPng(), { field: 'image' })).toEqual({ status: 400, body: { error: '请选择要上传的文件' } });
    const form = new FormData();
    form.append('note', 'hello');
    // This part holds an SVG, a refused type, and comes before the real file. The upload succeeds
    // only if the parser passes over it by its field name.
    form.append('other', new Blob([new Uint8Array(Buffer.from('<svg/>'))]), 'a.svg');
    form.append('file', new Blob([new Uint8Array(tinyGif())]), 'a.gif');
    const res = await fetch(`${server.url}/api/upload`, { method: 'POST', headers: { authorization: `Bearer ${alice.token}` }, body: form });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { url: string }).url).toMatch(/\.gif$/);
    const json = await fetch(`${server.url}/api/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'application/json' },
      body: '{"file":"x"}',
    });
    expect(json.status).toBe(400);
  });
});

describe('malformed multipart bodies', () => {
  // The raw start of a body with boundary `b1`, up to the blank line that ends the part's headers.
  // The cases add content and either close the body, leave it open or announce another boundary.
  const part = '--b1\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n';
  it.each([
    ['no boundary', 'multipart/form-data', `${part}x\r\n--b1--\r\n`],
    ['a boundary that never comes', 'multipart/form-data; boundary=zz', `${part}x\r\n--b1--\r\n`],
    ['a part cut short', 'multipart/form-data; boundary=b1', `${part}\x89PNG\r\n`],
    ['headers cut short', 'multipart/form-data; boundary=b1', '--b1\r\nContent-Disposition: form-da'],
    ['JSON sent as multipart', 'multipart/form-data; boundary=b1', '{"file":"x"}'],
  ])('%s → 400 请选择要上传的文件, nothing stored', async (_label, contentType, body) => {
    const before = await countUploads();
    // The content-type is written by hand so that it can disagree with the body, which FormData
    // would never let happen.
    const res = await fetch(`${server.url}/api/upload`, { method: 'POST', headers: { authorization: `Bearer ${alice.token}`, 'content-type': contentType }, body });
    expect({ status: res.status, body: await res.json() }).toEqual({ status: 400, body: { error: '请选择要上传的文件' } });
    expect(await countUploads()).toBe(before);
  });
});

describe('the hourly limit', () => {
  it('refuses an upload over the limit with 429 and nothing stored, while another user goes on', async () => {
    // This is the live settings object of the running server, so the change takes effect without a
    // restart. It must be put back in `finally`, or a failed assertion would leave a limit of 3
    // for the tests that follow.
    const limits = server.ctx.settings.rateLimits;
    const saved = limits.uploadPerHour;
    limits.uploadPerHour = 3;
    try {
      // New users are needed because alice has already uploaded many files within this hour, and
      // the limit counts per user.
      const eager = await registerUser(server, '频繁上传');
      const calm = await registerUser(server, '偶尔上传');
      // Uploads one after another: the first three fill the limit of 3 and the fourth gets 429.
      // `before` is read only after those three, so it already contains their rows.
      for (let i = 0; i < 3; i += 1) expect((await upload(tinyGif(), { token: eager.token })).status).toBe(200);
      const before = await countUploads();
      expect(await upload(tinyGif(), { token: eager.token })).toEqual({ status: 429, body: { error: '操作太频繁，请稍后再试' } });
      expect(await countUploads()).toBe(before);
      expect((await upload(tinyGif(), { token: calm.token })).status).toBe(200);
    } finally {
      limits.uploadPerHour = saved;
    }
  });
});

/**
 * Counts the rows of all users. An aggregate without grouping returns one row even for an empty
 * table, so the `OrThrow` variant doesn't fail on zero uploads.
 */
async function countUploads(): Promise<number> {
  const row = await server.ctx.db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

describe('size caps cut at the byte', () => {
  // The image cap is inclusive: 10 MB passes and one more byte is refused. The two MP4 rows carry
  // the same amount of media data and differ in their track, so the cap follows the detected kind.
  // All four go out with the default name and type of a JPEG, which shows that the declared type
  // doesn't choose the cap either.
  it.each([
    ['an image of exactly 10 MB', pngOfSize(10 * MB), 200],
    ['an image one byte over 10 MB', pngOfSize(10 * MB + 1), 413],
    ['a video one byte over 10 MB', mp4('vide', { mdatBytes: 10 * MB }), 200],
    ['an audio-only MP4 over 10 MB', mp4('soun', { mdatBytes: 10 * MB }), 413],
  ])('%s → %s', async (_label, data, status) => {
    const before = await countUploads();
    const res = await upload(data);
    expect(res.status).toBe(status);
    if (status === 413) {
      expect(res.body).toEqual({ error: '文件太大了' });
      expect(await countUploads()).toBe(before);
    } else {
      expect(res.body.url).toMatch(NAME);
    }
  });
});

describe('position metadata', () => {
  it('a JPEG loses its GPS, XMP and APP13 blocks and keeps its orientation', async () => {
    const original = jpegWithGps(6);
    // Checks the fixture first: if the mark were not in the input, its absence from the output
    // would prove nothing.
    expect(original.includes(GPS_MARK)).toBe(true);
    const res = await upload(original);
    const { bytes } = await fetchBytes(res.body.url!);
    expect(bytes.includes(GPS_MARK)).toBe(false);
    expect(bytes.includes(Buffer.from('GPS'))).toBe(false);
    // 0xFF 0xED is the marker of an APP13 segment.
    expect(bytes.indexOf(Buffer.from([0xff, 0xed]))).toBe(-1);
    // The one APP1 left holds the orientation alone.
    expect(bytes[2]).toBe(0xff);
    const app1 = bytes.indexOf(Buffer.from([0xff, 0xe1]));
    expect(app1).toBeGreaterThan(0);
    // A JPEG segment length counts its own two bytes but not the marker. The payload therefore
    // runs from `app1 + 4` to `app1 + 2 + length`; a length of 34 would give 32 payload bytes.
    const length = bytes.readUInt16BE(app1 + 2);
    expect(exifOrientation(bytes.subarray(app1 + 4, app1 + 2 + length))).toBe(6);
    // The picture itself is untouched.
    expect(bytes.subarray(bytes.indexOf(Buffer.from([0xff, 0xda])))).toEqual(original.subarray(original.indexOf(Buffer.from([0xff, 0xda]))));
  });

  it('a PNG loses its text chunks', async () => {
    // latin1 maps each byte to one character, so the mark reaches the chunk unchanged and the
    // search below looks for the same bytes.
    const res = await upload(tinyPng([textChunk('GPS', GPS_MARK.toString('latin1'))]));
    const { bytes } = await fetchBytes(res.body.url!);
    expect(bytes.includes(GPS_MARK)).toBe(false);
    expect(bytes).toEqual(tinyPng());
  });

  it('a WebP loses its EXIF and XMP chunks and their flags', async () => {
    const res = await upload(webpWithExif());
    const { bytes } = await fetchBytes(res.body.url!);
    expect(bytes.includes(GPS_MARK)).toBe(false);
    expect(bytes.toString('latin1', 12, 16)).toBe('VP8X');
    // A WebP has 12 bytes of RIFF header and then 8 bytes of chunk header, so byte 20 is the flags
    // byte of VP8X. Bits 0x08 and 0x04 announce EXIF and XMP, together 0x0c; left set, they would
    // promise chunks that are gone.
    expect(bytes[20]! & 0x0c).toBe(0);
    // The RIFF size leaves out the first 8 bytes of the file and has to be rewritten once chunks
    // are removed.
    expect(bytes.readUInt32LE(4)).toBe(bytes.length - 8);
  });

  // The sample tables of an MP4 point to media data by absolute file offset. Cutting bytes out in
  // front of mdat would break those offsets, so the position is overwritten in place and the
  // length and the place of mdat must stay the same.
  it('an MP4 keeps its size and offsets while its udta position is blanked', async () => {
    const original = mp4('vide');
    const res = await upload(original);
    const { bytes } = await fetchBytes(res.body.url!);
    expect(bytes.length).toBe(original.length);
    expect(bytes.includes(LOCATION_MARK)).toBe(false);
    expect(bytes.includes(Buffer.from('udta'))).toBe(false);
    expect(bytes.indexOf(Buffer.from('mdat'))).toBe(original.indexOf(Buffer.from('mdat')));
  });
});
