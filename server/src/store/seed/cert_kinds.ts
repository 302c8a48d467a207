/*
 * Upserts the certification kinds by key, taking position from list order: 'house' gets 1 and
 * 'job' gets 3. A kind dropped from the list keeps its stored row.
 */
import type { Db } from '../db.ts';

export const seedCertKinds: ReadonlyArray<{ key: string; name: string; emoji: string }> = [
  { key: 'house', name: '房产认证', emoji: '🏠' },
  { key: 'car', name: '车产认证', emoji: '🚗' },
  { key: 'job', name: '职业认证', emoji: '💼' },
];

export async function seedCertKindRows(db: Db): Promise<void> {
  await db
    .insertInto('cert_kinds')
    .values(seedCertKinds.map((k, i) => ({ ...k, position: i + 1 })))
    .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ name: eb.ref('excluded.name'), emoji: eb.ref('excluded.emoji'), position: eb.ref('excluded.position') })))
    .execute();
}
