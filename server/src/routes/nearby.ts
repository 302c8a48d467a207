/*
 * Registers three GET routes about people around the caller: a list, a map and an encounter. Each
 * allows a user 60 requests a minute and returns what its service gives for the caller's id.
 */
import { Type } from 'typebox';
import type { RouteFamily } from '../route_family.ts';
import { perUser } from '../services/core/per_user_limit.ts';
import { encounter, nearbyList, nearbyMap } from '../services/nearby/people_around.ts';

/**
 * `maxKm` stays a string of up to 32 characters; the query goes to the service without being
 * parsed or range-checked here.
 */
const NearbyQuery = Type.Object({ maxKm: Type.Optional(Type.String({ maxLength: 32 })), gender: Type.Optional(Type.String({ maxLength: 8 })) });
const MapQuery = Type.Object({ maxKm: Type.Optional(Type.String({ maxLength: 32 })) });

const MINUTE = 60_000;

export const nearbyRoutes: RouteFamily = (app, ctx) => {
  app.get('/api/nearby', { schema: { querystring: NearbyQuery }, config: { rateLimit: perUser(60, MINUTE) } }, async (request) =>
    nearbyList(ctx, request.userId, request.query),
  );

  app.get('/api/nearby/map', { schema: { querystring: MapQuery }, config: { rateLimit: perUser(60, MINUTE) } }, async (request) =>
    nearbyMap(ctx, request.userId, request.query),
  );

  app.get('/api/encounter', { config: { rateLimit: perUser(60, MINUTE) } }, async (request) => encounter(ctx, request.userId));
};
