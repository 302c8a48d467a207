import { Ajv } from 'ajv';
import type { FastifyReply, FastifyRequest, FastifySchemaCompiler } from 'fastify';
import { badRequest } from './http_error.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route escapes control characters itself before storing, so a NUL may pass. */
    escapesControls?: boolean;
  }
}

// Bodies are strict ("1" is not 1); query strings and path params arrive as text and are coerced.
const strict = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: true, allErrors: false });
const coercing = new Ajv({ coerceTypes: 'array', useDefaults: true, removeAdditional: true, allErrors: false });

export const validatorCompiler: FastifySchemaCompiler<object> = ({ schema, httpPart }) => {
  const ajv = httpPart === 'body' ? strict : coercing;
  return ajv.compile(schema);
};

/**
 * Refuses, before any route reads them, values that no column can hold: numbers that are not
 * finite (a query's "1e309" coerces to Infinity) or beyond the safe integers, and texts with a
 * NUL, which PostgreSQL cannot store. Runs after validation, on what the route would see. Path
 * parameters are left to their routes, which answer a malformed one with its not-found text.
 */
export function refuseUnstorable(request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void): void {
  const nulAllowed = request.routeOptions.config.escapesControls === true;
  if (unstorable(request.body, nulAllowed) || unstorable(request.query, nulAllowed)) done(badRequest());
  else done();
}

function unstorable(value: unknown, nulAllowed: boolean): boolean {
  // A loop rather than recursion: a body may nest as deep as its size allows.
  const stack = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item === 'number') {
      if (!Number.isFinite(item) || Math.abs(item) > Number.MAX_SAFE_INTEGER) return true;
    } else if (typeof item === 'string') {
      if (!nulAllowed && item.includes('\0')) return true;
    } else if (typeof item === 'object' && item !== null) {
      for (const [key, inner] of Object.entries(item)) {
        if (!nulAllowed && key.includes('\0')) return true;
        stack.push(inner);
      }
    }
  }
  return false;
}
