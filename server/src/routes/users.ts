/*
 * Registers the routes for a user's page and moments, and holds the id schema and parser that the
 * moments, ops and social routes import.
 */
import { Type } from 'typebox';
import type { RouteFamily } from '../route_family.ts';
import { notFound } from '../services/core/http_error.ts';
import { texts } from '../services/core/texts.ts';
import { userMoments, visibleMomentCount } from '../services/moments/lists.ts';
import { userPage } from '../services/users/user_page.ts';

export const IdParams = Type.Object({ id: Type.String({ maxLength: 32 }) });

/** A path id: a positive decimal integer within the safe range, else the resource's 404. */
export function pathId(raw: string, missing: string = texts.userNotFound): number {
  // Rejects "0", "007", "+5" and "1e3", some of which `Number` would accept, so each id has one
  // spelling.
  if (!/^[1-9][0-9]{0,15}$/.test(raw)) throw notFound(missing);
  const id = Number(raw);
  // Sixteen digits can still exceed the safe range: "9007199254740993" would be rounded to a
  // neighbouring number and point to another user.
  if (!Number.isSafeInteger(id)) throw notFound(missing);
  return id;
}

export const usersRoutes: RouteFamily = (app, ctx) => {
  app.get('/api/users/:id', { schema: { params: IdParams } }, async (request) => {
    const targetId = pathId(request.params.id);
    // Loaded before the count, because `blockedBy` on the page decides whether the count is added.
    const page = await userPage(ctx, request.userId, targetId);
    // Someone who blocked the viewer shows only the card.
    if (page.blockedBy !== true) page.momentsCount = await visibleMomentCount(ctx, request.userId, targetId);
    return page;
  });

  app.get('/api/users/:id/moments', { schema: { params: IdParams } }, async (request) => userMoments(ctx, request.userId, pathId(request.params.id)));
};
