import { Type } from 'typebox';
import type { RouteFamily } from '../route_family.ts';
import { roomRegistry } from '../rooms/registry.ts';
import { badRequest } from '../services/core/http_error.ts';
import { likesReceived, myLikers, ownMomentCount, ownMoments } from '../services/moments/lists.ts';
import { changePassword, changePhone, claimXid, deleteAccount } from '../services/users/account_security.ts';
import { followCounts, visitorCount } from '../services/users/counters.ts';
import { storeLocation } from '../services/users/location.ts';
import { loadPrefs, saveMatchPrefs, saveNotifyPrefs, savePrivacy, toMatchPrefs, toNotifyPrefs, toPrivacy } from '../services/users/preferences.ts';
import { loadMyProfile, myProfileSchema } from '../services/users/profile.ts';
import { profileChanges } from '../services/users/profile_update.ts';
import { requestOrigin } from '../services/media/refs.ts';

/**
 * Lets a field be missing, null or a value of the given schema. `bio`, for example, may be left
 * out, sent as null or sent as a string of up to 2000 characters, and profileChanges receives that
 * difference as it came.
 */
const Maybe = <T extends Parameters<typeof Type.Optional>[0]>(t: T) => Type.Optional(Type.Union([t, Type.Null()]));

/**
 * These limits only cap the size of the input; profileChanges decides what is written. `interests`
 * takes two forms, a list of up to 50 strings or one single string, and `age` is a plain number,
 * so 20.5 passes here.
 */
const ProfileBody = Type.Object({
  nickname: Maybe(Type.String({ maxLength: 200 })),
  bio: Maybe(Type.String({ maxLength: 2000 })),
  city: Maybe(Type.String({ maxLength: 200 })),
  age: Maybe(Type.Number()),
  avatar: Maybe(Type.String({ maxLength: 2000 })),
  gender: Maybe(Type.String({ maxLength: 20 })),
  birthday: Maybe(Type.String({ maxLength: 20 })),
  interests: Maybe(Type.Union([Type.Array(Type.String({ maxLength: 200 }), { maxItems: 50 }), Type.String({ maxLength: 2000 })])),
});

const PresenceBody = Type.Object({ presence: Type.String({ maxLength: 20 }) });
/**
 * Unknown lets a value of any JSON type through, or none, so storeLocation has to cope with raw
 * input.
 */
const LocationBody = Type.Object({ lat: Type.Optional(Type.Unknown()), lng: Type.Optional(Type.Unknown()) });

const MatchPrefsBody = Type.Object({
  gender: Type.Optional(Type.String({ maxLength: 4 })),
  ageMin: Type.Optional(Type.Integer()),
  ageMax: Type.Optional(Type.Integer()),
  maxKm: Type.Optional(Type.Integer()),
  sameCityOnly: Type.Optional(Type.Boolean()),
});
/**
 * Each field is optional, so one can be sent alone. Both hours include their bounds and are not
 * compared with each other, so a span over midnight such as 22 to 7 passes.
 */
const NotifyPrefsBody = Type.Object({
  quietEnabled: Type.Optional(Type.Boolean()),
  quietStart: Type.Optional(Type.Integer({ minimum: 0, maximum: 23 })),
  quietEnd: Type.Optional(Type.Integer({ minimum: 0, maximum: 23 })),
});
const PrivacyBody = Type.Object({
  moments: Type.Optional(Type.String({ maxLength: 10 })),
  visitors: Type.Optional(Type.String({ maxLength: 10 })),
});

const PasswordBody = Type.Object({ oldPassword: Type.String({ maxLength: 256 }), newPassword: Type.String({ maxLength: 256 }) });
const PhoneBody = Type.Object({ token: Type.String({ maxLength: 4096 }), gyuid: Type.String({ maxLength: 256 }) });
const DeleteBody = Type.Object({ confirm: Type.String({ maxLength: 100 }) });

/**
 * Builds a rate limit counted by user rather than by network address: user 42 gets the key "u42".
 * The window is in milliseconds.
 */
const perUser = (max: number, timeWindow: number) => ({ max, timeWindow, keyGenerator: (request: { userId: number }) => `u${request.userId}` });

export const meRoutes: RouteFamily = (app, ctx) => {
  // Fastify serializes a 200 answer by myProfileSchema, so keep that schema in step with what
  // loadMyProfile returns.
  app.get('/api/me', { schema: { response: { 200: myProfileSchema } } }, async (request) => loadMyProfile(ctx.db, request.userId));

  app.put('/api/me', { schema: { body: ProfileBody } }, async (request) => {
    // The stored row is read first because profileChanges works out the update from it and the
    // body together. A missing row throws here, before anything is written.
    const current = await ctx.db.selectFrom('users').selectAll().where('id', '=', request.userId).executeTakeFirstOrThrow();
    const changes = await profileChanges(ctx, current, request.body, requestOrigin(request));
    // An update with no columns is not valid SQL, so an empty set of changes skips the write. The
    // profile is then read again, and the answer shows what is stored rather than what was sent.
    if (Object.keys(changes).length > 0) await ctx.db.updateTable('users').set(changes).where('id', '=', request.userId).execute();
    return loadMyProfile(ctx.db, request.userId);
  });

  // The activity time is refreshed for every signed-in request; this row needs nothing more.
  app.post('/api/me/warmup', async () => ({}));

  app.get('/api/me/counters', async (request) => {
    // The three counts do not depend on each other, so they run at once. If one fails, the whole
    // request fails; no partial counters are returned.
    const [follows, moments, visitors] = await Promise.all([followCounts(ctx, request.userId), ownMomentCount(ctx, request.userId), visitorCount(ctx, request.userId)]);
    return { ...follows, moments, visitors };
  });

  app.get('/api/me/stats', async (request) => {
    const [follows, likes] = await Promise.all([followCounts(ctx, request.userId), likesReceived(ctx, request.userId)]);
    return { ...follows, likes };
  });

  app.get('/api/me/moments', async (request) => ownMoments(ctx, request.userId));
  app.get('/api/me/likes', async (request) => myLikers(ctx, request.userId));

  app.get('/api/me/presence', async (request) => {
    const row = await ctx.db.selectFrom('users').select('presence').where('id', '=', request.userId).executeTakeFirstOrThrow();
    return { presence: row.presence };
  });

  app.post('/api/me/presence', { schema: { body: PresenceBody } }, async (request) => {
    const { presence } = request.body;
    // The schema only caps the length, so the two accepted values are checked here; "away" is
    // refused. The check also narrows the type of `presence` for the update below.
    if (presence !== 'online' && presence !== 'invisible') throw badRequest();
    await ctx.db.updateTable('users').set({ presence }).where('id', '=', request.userId).execute();
    return { presence };
  });

  app.post('/api/me/location', { schema: { body: LocationBody } }, async (request) => {
    await storeLocation(ctx, request.userId, request.body.lat, request.body.lng);
    return {};
  });

  // Match, notification and privacy settings share one loader, loadPrefs, and differ in the
  // converter that picks their part. Each has its own save function.
  app.get('/api/me/match-prefs', async (request) => toMatchPrefs(await loadPrefs(ctx.db, request.userId)));
  app.post('/api/me/match-prefs', { schema: { body: MatchPrefsBody } }, async (request) => saveMatchPrefs(ctx.db, request.userId, request.body));
  app.get('/api/me/notify-prefs', async (request) => toNotifyPrefs(await loadPrefs(ctx.db, request.userId)));
  app.post('/api/me/notify-prefs', { schema: { body: NotifyPrefsBody } }, async (request) => saveNotifyPrefs(ctx.db, request.userId, request.body));
  app.get('/api/me/privacy', async (request) => toPrivacy(await loadPrefs(ctx.db, request.userId)));
  app.post('/api/me/privacy', { schema: { body: PrivacyBody } }, async (request) => savePrivacy(ctx.db, request.userId, request.body));

  // Five tries per 600,000 ms, which is ten minutes. The session id goes along with the user id,
  // so the service knows which session asked.
  app.put('/api/me/password', { schema: { body: PasswordBody }, config: { rateLimit: perUser(5, 10 * 60_000) } }, async (request) => {
    await changePassword(ctx, request.userId, request.sessionId, request.body.oldPassword, request.body.newPassword);
    return {};
  });

  // Tighter than the password route: five tries in 3,600,000 ms, one hour.
  app.post('/api/me/change-phone', { schema: { body: PhoneBody }, config: { rateLimit: perUser(5, 3_600_000) } }, async (request) =>
    changePhone(ctx, request.userId, request.sessionId, request.body.token, request.body.gyuid),
  );

  app.post('/api/me/xid', async (request) => claimXid(ctx, request.userId));

  app.post('/api/me/delete', { schema: { body: DeleteBody } }, async (request) => {
    // This must come first. If the account is not deleted because the call throws, the line that
    // closes the rooms is never reached and the user's rooms stay open.
    await deleteAccount(ctx, request.userId, request.body.confirm);
    // A deleted host's rooms end now rather than after the host-gone grace.
    await roomRegistry(ctx).closeHostedBy(request.userId);
    return {};
  });
};
