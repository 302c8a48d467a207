/*
 * Registers daily check-in and coupon redemption. Redemption passes three counters in an
 * `onRequest` hook, and the handler feeds the failure counter that the hook reads on later
 * requests.
 */
import { Type } from 'typebox';
import type { RouteFamily } from '../route_family.ts';
import { FailureCounter } from '../services/core/failure_counter.ts';
import { HttpError, tooFrequent } from '../services/core/http_error.ts';
import { WindowCounter } from '../services/core/window_counter.ts';
import { checkIn } from '../services/rewards/checkin.ts';
import { redeemCode } from '../services/rewards/coupons.ts';
import { shanghaiDay } from '../services/users/time.ts';
import { sharedCounts } from '../realtime/redis_hub.ts';

const MINUTE = 60_000;
const DAY = 86_400_000;

const RedeemBody = Type.Object({ code: Type.String({ maxLength: 200 }) });

export const walletRoutes: RouteFamily = (app, ctx) => {
  const limits = ctx.settings.rateLimits;

  app.post('/api/checkin', async (request) => checkIn(ctx, request.userId));

  // The limit is passed as a function, so the counter can read the current setting, unlike the
  // failure limit below, which is fixed at registration.
  const redeemsPerUser = new WindowCounter(() => limits.couponPerMinute, MINUTE, sharedCounts(ctx, 'redeem-user'));
  const redeemsPerIp = new WindowCounter(() => limits.couponPerMinutePerIp, MINUTE, sharedCounts(ctx, 'redeem-ip'));
  // Keyed by user and Shanghai day, so guessing codes stops until the next day.
  const failedRedeems = new FailureCounter(limits.couponFailuresPerDay, DAY, sharedCounts(ctx, 'redeem-failed'));
  const failureKey = (userId: number) => `${userId}:${shanghaiDay()}`;

  app.post(
    '/api/coupon/redeem',
    {
      schema: { body: RedeemBody },
      // Runs before the body is parsed, so malformed requests count as well. It needs
      // `request.userId` to be set by then.
      onRequest: async (request) => {
        // The three checks start together, so a request refused by one counter has still hit the
        // other.
        const [userOk, ipOk, locked] = await Promise.all([redeemsPerUser.hit(`u${request.userId}`), redeemsPerIp.hit(request.ip), failedRedeems.isLocked(failureKey(request.userId))]);
        if (!userOk || !ipOk || locked) throw tooFrequent();
      },
    },
    async (request) => {
      try {
        return await redeemCode(ctx, request.userId, request.body.code);
      } catch (error) {
        // Only a 400 uses up the daily failure allowance; a database error, for instance, does
        // not. The error is rethrown either way.
        if (error instanceof HttpError && error.status === 400) failedRedeems.record(failureKey(request.userId));
        throw error;
      }
    },
  );
};
