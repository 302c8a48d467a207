import { notFound } from '../core/http_error.ts';
import { texts } from '../core/texts.ts';
import { reportTargets } from '../social/reports.ts';
import { deletionSteps } from '../users/account_security.ts';
import { visibleMoments } from './visibility.ts';

// Registered once, when the moments routes load.

/** A reported moment must be one the reporter can see; one's own cannot be reported. */
reportTargets.set('moment', async (ctx, reporterId, targetId) => {
  const moment = await visibleMoments(ctx.db, reporterId).select('m.author_id').where('m.id', '=', targetId).executeTakeFirst();
  if (!moment) throw notFound(texts.momentNotFound);
  return moment.author_id === reporterId ? 'self' : 'ok';
});

/** A deleted account's moments and comments go, and so does any running pin. */
deletionSteps.push(async (trx, userId) => {
  const now = Date.now();
  await trx.updateTable('moments').set({ deleted_at: now }).where('author_id', '=', userId).where('deleted_at', 'is', null).execute();
  await trx.updateTable('moments').set({ pinned_until: now }).where('author_id', '=', userId).where('pinned_until', '>', now).execute();
  await trx.updateTable('moment_comments').set({ deleted_at: now }).where('user_id', '=', userId).where('deleted_at', 'is', null).execute();
});
