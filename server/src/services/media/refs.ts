import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.ts';
import type { Settings } from '../../settings.ts';
import { badRequest } from '../core/http_error.ts';
import { texts } from '../core/texts.ts';
import type { MediaKind } from './formats.ts';

/** A user's upload; the seed images never match, so they are never taken as user media. */
export const UPLOAD_PATH = /^\/uploads\/\d{6}\/[0-9a-f]{32}\.[a-z0-9]{2,4}$/;

export interface MediaRefOptions {
  kinds: MediaKind[];
  /** The file must be one the acting user uploaded. */
  ownerOnly?: boolean;
  /** "" is accepted (and stored) where a row lets a value be cleared. */
  allowEmpty?: boolean;
  /** The row's own refusal text. */
  errorText?: string;
  /** The origin the request came to; without PUBLIC_ORIGIN, uploads hand back URLs on it. */
  requestOrigin?: string;
  /** The upload must be at least this recent (ms since the epoch). */
  uploadedSince?: number;
}

export interface MediaRefResult {
  path: string;
  kind: MediaKind | null;
}

/**
 * A media value from a body, as an absolute URL on one of our public origins or as an
 * "/uploads/…" path, checked against the uploads rows and answered as the path to store.
 */
export async function mediaRef(ctx: AppContext, me: number, raw: string, options: MediaRefOptions): Promise<MediaRefResult> {
  const refuse = () => badRequest(options.errorText ?? texts.badMedia);
  const value = raw.trim();
  if (value === '') {
    if (options.allowEmpty) return { path: '', kind: null };
    throw refuse();
  }
  let path = value;
  const origins = ctx.settings.publicOrigins.length > 0 ? ctx.settings.publicOrigins : [options.requestOrigin ?? ''];
  for (const origin of origins) {
    if (origin !== '' && value.startsWith(`${origin}/uploads/`)) path = value.slice(origin.length);
  }
  if (!UPLOAD_PATH.test(path)) throw refuse();
  const upload = await ctx.db
    .selectFrom('uploads')
    .select(['owner_id', 'kind', 'private', 'created_at'])
    .where('path', '=', path)
    .executeTakeFirst();
  if (!upload || upload.private === 1) throw refuse();
  if (!options.kinds.includes(upload.kind as MediaKind)) throw refuse();
  if (options.ownerOnly && upload.owner_id !== me) throw refuse();
  if (options.uploadedSince !== undefined && Number(upload.created_at) < options.uploadedSince) throw refuse();
  return { path, kind: upload.kind as MediaKind };
}

/** The request's own origin, from the Host header Fastify already checked. */
export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * An absolute URL for readers that use a URL unchanged: the canonical public origin, or in
 * development (no PUBLIC_ORIGIN) the origin the request came to.
 */
export function publicUrl(settings: Pick<Settings, 'publicOrigins'>, request: FastifyRequest, path: string): string {
  if (path === '' || /^https?:\/\//.test(path)) return path;
  const origin = settings.publicOrigins[0] ?? requestOrigin(request);
  return origin + path;
}
