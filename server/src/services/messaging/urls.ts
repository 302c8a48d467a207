import type { FastifyRequest } from 'fastify';
import type { Settings } from '../../settings.ts';

/** The origin absolute media URLs start with: the first public origin, else the request's own. */
export function mediaOrigin(settings: Settings, request: FastifyRequest): string {
  return settings.publicOrigins[0] ?? `${request.protocol}://${request.host}`;
}

/** A stored media path as an absolute URL; "" stays "" and absolute values stay as they are. */
export function absoluteUrl(origin: string, path: string): string {
  if (path === '' || /^https?:\/\//.test(path)) return path;
  return origin + path;
}
