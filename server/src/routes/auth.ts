import { Type } from 'typebox';
import type { RouteFamily } from '../route_family.ts';
import { badRequest } from '../services/core/http_error.ts';
import { texts } from '../services/core/texts.ts';
import { codeForSignUp, redeemAtSignUp } from '../services/rewards/coupons.ts';
import { checkPhone, onekeyLogin, passwordLogin, register, resetPassword, signIn } from '../services/users/accounts.ts';
import { LoginGuard } from '../services/users/login_guard.ts';

/**
 * Lets a field be missing, null or a string, so clients that send explicit nulls for unfilled
 * profile fields still pass validation.
 */
const Nullable = <T extends ReturnType<typeof Type.String>>(t: T) => Type.Optional(Type.Union([t, Type.Null()]));

const LoginBody = Type.Object({ phone: Type.String({ maxLength: 32 }), password: Type.String({ maxLength: 256 }) });

const RegisterBody = Type.Object({
  phone: Type.String({ maxLength: 32 }),
  nickname: Type.String({ maxLength: 200 }),
  password: Type.String({ maxLength: 256 }),
  // Profile setup writes these later; registration ignores them.
  birthday: Nullable(Type.String()),
  gender: Nullable(Type.String()),
  city: Nullable(Type.String()),
  age: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  avatar: Nullable(Type.String()),
  inviteCode: Type.Optional(Nullable(Type.String({ maxLength: 64 }))),
});

const OnekeyBody = Type.Object({ token: Type.String({ maxLength: 4096 }), gyuid: Type.String({ maxLength: 256 }) });

const ResetBody = Type.Object({
  token: Type.String({ maxLength: 4096 }),
  gyuid: Type.String({ maxLength: 256 }),
  newPassword: Type.String({ maxLength: 256 }),
});

export const authRoutes: RouteFamily = (app, ctx) => {
  const limits = ctx.settings.rateLimits;
  const loginGuard = new LoginGuard(ctx, () => limits.loginFailuresPerPhone);

  app.post(
    '/api/auth/login',
    {
      schema: { body: LoginBody },
      config: { public: true, rateLimit: { max: limits.loginPerMinutePerIp, timeWindow: 60_000 } },
    },
    async (request) => {
      const phone = checkPhone(request.body.phone);
      if (request.body.password === '') throw badRequest(texts.wrongLogin);
      await loginGuard.admit(phone, request.ip);
      const userId = await passwordLogin(ctx, phone, request.body.password);
      if (userId === null) {
        await loginGuard.failed(phone, request.ip);
        throw badRequest(texts.wrongLogin);
      }
      await loginGuard.succeeded(phone, request.ip);
      return signIn(ctx, userId, request.headers['user-agent'] ?? '');
    },
  );

  app.post(
    '/api/auth/register',
    {
      schema: { body: RegisterBody },
      config: { public: true, rateLimit: { max: limits.registerPerHourPerIp, timeWindow: 3_600_000 } },
    },
    async (request) => {
      const code = await codeForSignUp(ctx.db, request.body.inviteCode ?? '');
      const auth = await register(ctx, request.body, request.headers['user-agent'] ?? '');
      return code === null ? auth : { ...auth, invite: await redeemAtSignUp(ctx, auth.user.id, code) };
    },
  );

  const onekeyLimit = { max: limits.onekeyPer10MinPerIp, timeWindow: 10 * 60_000 };

  app.post(
    '/api/auth/onekey',
    { schema: { body: OnekeyBody }, config: { public: true, rateLimit: onekeyLimit } },
    async (request) => onekeyLogin(ctx, request.body.token, request.body.gyuid, request.headers['user-agent'] ?? ''),
  );

  app.post(
    '/api/auth/reset-password',
    { schema: { body: ResetBody }, config: { public: true, rateLimit: onekeyLimit } },
    async (request) => {
      const { token, gyuid, newPassword } = request.body;
      return resetPassword(ctx, token, gyuid, newPassword, request.headers['user-agent'] ?? '');
    },
  );

  // The device forgets its token at once; this ends the session so a copy of it stops working.
  app.post('/api/auth/logout', async (request) => {
    await ctx.sessions.revoke(request.userId, undefined, request.sessionId);
    return {};
  });
};
