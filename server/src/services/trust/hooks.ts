import { deletionSteps } from '../users/account_security.ts';

// Registered once, when the verification routes load.

/**
 * A deleted account's real-name record, certifications and feedback go entirely: the evidence
 * files they named are then referenced by nothing and leave with the account's other uploads.
 */
deletionSteps.push(async (trx, userId) => {
  await trx.deleteFrom('kyc_records').where('user_id', '=', userId).execute();
  await trx.deleteFrom('certifications').where('user_id', '=', userId).execute();
  await trx.deleteFrom('feedback').where('user_id', '=', userId).execute();
});
