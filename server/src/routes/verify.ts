/*
 * Registers the routes for certifications and identity checks. Registration is asynchronous:
 * private storage is locked first and the routes are added after that. Submissions are limited per
 * user and day, and the reads are not. The bare import of the trust hooks.ts runs that module
 * without using a name from it.
 */
import { Type } from 'typebox';
import type { RouteFamily } from '../route_family.ts';
import { requestOrigin } from '../services/media/refs.ts';
import { certKinds, myCertifications, submitCertification } from '../services/trust/certifications.ts';
import { lockPrivateStorage } from '../services/trust/evidence.ts';
import '../services/trust/hooks.ts';
import { submitKyc } from '../services/trust/kyc.ts';
import { perUser } from './moments.ts';

const DAY = 24 * 3_600_000;

/**
 * `images` is required but may be an empty list; the personal fields are optional because the
 * handler fills them in.
 */
const CertBody = Type.Object({
  kind: Type.String({ maxLength: 40 }),
  title: Type.Optional(Type.String({ maxLength: 1000 })),
  realName: Type.Optional(Type.String({ maxLength: 1000 })),
  idNo: Type.Optional(Type.String({ maxLength: 1000 })),
  extra: Type.Optional(Type.String({ maxLength: 5000 })),
  images: Type.Array(Type.String({ maxLength: 2000 }), { maxItems: 20 }),
});
const KycBody = Type.Object({ realName: Type.String({ maxLength: 200 }), idCard: Type.String({ maxLength: 200 }) });

export const verifyRoutes: RouteFamily = async (app, ctx) => {
  // Awaited ahead of the first route, so if it fails, none of these routes is registered.
  await lockPrivateStorage(ctx.settings.dataDir);
  app.get('/api/certifications/kinds', async () => certKinds(ctx));
  app.get('/api/certifications/mine', async (request) => myCertifications(ctx, request.userId));
  app.post('/api/certifications', { schema: { body: CertBody }, config: { rateLimit: perUser(10, DAY) } }, async (request) => {
    // The defaults turn missing text fields into empty strings, while `rest` keeps `kind` and
    // `images` as they were sent.
    const { title = '', realName = '', idNo = '', extra = '', ...rest } = request.body;
    await submitCertification(ctx, request.userId, { ...rest, title, realName, idNo, extra }, requestOrigin(request));
    return {};
  });
  // Five attempts a day, half the allowance for certifications.
  app.post('/api/kyc', { schema: { body: KycBody }, config: { rateLimit: perUser(5, DAY) } }, async (request) =>
    submitKyc(ctx, request.userId, request.body.realName, request.body.idCard),
  );
};
