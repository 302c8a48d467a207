import fastifyMultipart from '@fastify/multipart';
import type { AppLatest, RemoteConfig } from '@tarvelo/protocol';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { RouteFamily } from '../route_family.ts';
import { ANNOUNCEMENT, getAppSetting } from '../services/app/app_settings.ts';
import { ClientLog } from '../services/app/client_log.ts';
import { cityNames, cityOf } from '../services/app/geo.ts';
import { bearerToken } from '../services/core/auth.ts';
import { HttpError, badRequest, tooFrequent } from '../services/core/http_error.ts';
import { texts } from '../services/core/texts.ts';
import { WindowCounter } from '../services/core/window_counter.ts';
import { VIDEO_CAP } from '../services/media/formats.ts';
import { mediaRoutes } from '../services/media/serve.ts';
import { UploadSweeper } from '../services/media/retention.ts';
import { sharedCounts } from '../realtime/redis_hub.ts';
import { storeUpload, type StoredUpload } from '../services/media/storage.ts';

/**
 * The body byte limit can bite before these lengths do: 4000 Chinese characters take about 12,000
 * bytes in UTF-8, over the 8,192 allowed. The page key must be present, though its value may be
 * null.
 */
const ErrorReportBody = Type.Object({
  version: Type.String({ maxLength: 32 }),
  userId: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  page: Type.Union([Type.Null(), Type.String({ maxLength: 64 })]),
  kind: Type.String({ maxLength: 32 }),
  message: Type.String({ maxLength: 4000 }),
});

const CLIENT_LOG_BODY_LIMIT = 8 * 1024;
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * A body the multipart parser gives up on is the client's fault: 400 and an info line, so
 * anyone signed in cannot fill the error log. Its own limits (parts, size) keep their status.
 */
function malformedUpload(request: FastifyRequest, error: unknown): unknown {
  // Errors already shaped for the client keep their own status and text.
  if (error instanceof HttpError) return error;
  const status = (error as { statusCode?: number }).statusCode ?? 0;
  // Size and count limits arrive as 413 and pass through. An error with no statusCode counts as 0,
  // so it falls to the 400 below.
  if (status === 413) return error;
  request.log.info({ reason: error instanceof Error ? error.message : String(error) }, 'malformed upload');
  return badRequest(texts.noFile);
}

export const appRoutes: RouteFamily = async (app, ctx) => {
  const limits = ctx.settings.rateLimits;

  app.get('/api/config', { config: { public: true } }, async (_request, reply): Promise<RemoteConfig> => {
    void reply.header('Cache-Control', 'no-cache');
    const announcement = await getAppSetting(ctx.db, ANNOUNCEMENT);
    return {
      autoMatch: { enabled: ctx.settings.autoMatch.enabled, delaySeconds: ctx.settings.autoMatch.delaySeconds },
      onekeyLogin: ctx.phoneVerifier.available,
      ...(announcement ? { announcement } : {}),
    };
  });

  app.get('/api/app/latest', { config: { public: true } }, async (): Promise<AppLatest> => {
    const latest = ctx.settings.appLatest;
    return {
      version: latest.version,
      versionCode: latest.versionCode,
      minVersionCode: latest.minVersionCode,
      notes: latest.notes,
      sizeMb: latest.sizeMb,
      force: latest.force,
      url: latest.url,
    };
  });

  app.get('/api/geo', async (request) => ({ city: await cityOf(ctx, request.userId) }));

  app.get('/api/cities', async () => cityNames(ctx));

  // Multipart parsing (and the hooks it adds to every request) stays inside the upload route's scope.
  await app.register(async (scope) => {
    await scope.register(fastifyMultipart, {
      throwFileSizeLimit: false,
      limits: { fileSize: VIDEO_CAP, parts: 20, fields: 10, fieldSize: 1024, headerPairs: 50 },
    });

    scope.post(
      '/api/upload',
      {
        config: {
          rateLimit: { max: () => limits.uploadPerHour, timeWindow: 3_600_000, keyGenerator: (request: FastifyRequest) => `upload:${request.userId}` },
        },
      },
      async (request) => {
        if (!request.isMultipart()) throw badRequest(texts.noFile);
        let stored: StoredUpload | null = null;
        let failure: unknown = null;
        try {
          for await (const part of request.parts()) {
            if (part.type !== 'file') continue;
            if (part.fieldname !== 'file' || stored || failure) {
              part.file.resume();
              continue;
            }
            try {
              stored = await storeUpload(ctx, request.userId, part.file);
            } catch (error) {
              failure = error;
            }
          }
        } catch (error) {
          throw malformedUpload(request, error);
        }
        if (failure) throw failure;
        if (!stored) throw badRequest(texts.noFile);
        return { url: stored.url };
      },
    );
  });

  mediaRoutes(app, ctx);
  const sweeper = new UploadSweeper(ctx);
  sweeper.start();
  app.addHook('onClose', async () => sweeper.stop());

  const clientLog = new ClientLog(ctx);
  const logsPerMinute = new WindowCounter(() => limits.clientLogPerMinute, MINUTE, sharedCounts(ctx, 'log-minute'));
  const logsPerDay = new WindowCounter(() => limits.clientLogPerDay, DAY, sharedCounts(ctx, 'log-day'));

  app.post(
    '/api/log/client',
    {
      bodyLimit: CLIENT_LOG_BODY_LIMIT,
      schema: { body: ErrorReportBody },
      config: { public: true, escapesControls: true },
      // Counted before the body is read, so oversized and malformed reports count too.
      onRequest: async (request) => {
        const [minuteOk, dayOk] = await Promise.all([logsPerMinute.hit(request.ip), logsPerDay.hit(request.ip)]);
        if (!minuteOk || !dayOk) throw tooFrequent();
      },
    },
    async (request) => {
      // The body's userId is only a claim; a valid login, if one came along, names the real user.
      const token = bearerToken(request);
      const session = token ? await ctx.sessions.lookup(token) : null;
      await clientLog.add(request.body, request.ip, session?.userId ?? null);
      return {};
    },
  );
};
