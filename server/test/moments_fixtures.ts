import { randomBytes } from 'node:crypto';
import type { Server } from '../src/app.ts';
import type { TestUser } from './helpers.ts';

// Shared set-up of the moment tests: uploads, relations and posts written the way the routes would.

/** An uploads row as the upload route leaves it; `sha256` stands for the file's bytes. */
export async function upload(server: Server, owner: number, kind: 'image' | 'video' | 'audio' = 'image', sha256 = randomBytes(32).toString('hex')): Promise<string> {
  const ext = { image: 'png', video: 'mp4', audio: 'm4a' }[kind];
  const path = `/uploads/202612/${randomBytes(16).toString('hex')}.${ext}`;
  const mime = { image: 'image/png', video: 'video/mp4', audio: 'audio/mp4' }[kind];
  await server.ctx.db.insertInto('uploads').values({ path, owner_id: owner, kind, mime, size: 10, sha256, created_at: Date.now() }).execute();
  return path;
}

export async function post(user: TestUser, content: string, extra: { topic?: string | null; media?: Array<{ url: string; type: string }> } = {}): Promise<number> {
  const res = await user.api.post<{ id: number }>('/api/moments', { content, media: extra.media ?? [], topic: extra.topic ?? null });
  if (res.status !== 200) throw new Error(`post failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.id;
}

export async function befriend(a: TestUser, b: TestUser): Promise<void> {
  await a.api.post(`/api/follow/${b.user.id}`);
  await b.api.post(`/api/follow/${a.user.id}`);
}

export async function setMomentPrivacy(user: TestUser, moments: 'all' | 'friends' | 'self'): Promise<void> {
  const res = await user.api.post('/api/me/privacy', { moments });
  if (res.status !== 200) throw new Error(`privacy failed: ${res.status}`);
}

export const ids = (list: unknown) => (list as Array<{ id: number }>).map((m) => m.id);

/** A unique topic, so a topic page holds one test's moments only. */
export const uniqueTopic = () => `t${randomBytes(4).toString('hex')}`;
