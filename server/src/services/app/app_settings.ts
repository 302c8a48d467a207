import type { Db } from '../../store/db.ts';

export const ANNOUNCEMENT = 'announcement';
/** The command line keeps it to one line of at most 200 code points. */
export const ANNOUNCEMENT_MAX = 200;

/** An app-wide text set from the command line; "" when never set. */
export async function getAppSetting(db: Db, key: string): Promise<string> {
  const row = await db.selectFrom('app_settings').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value ?? '';
}

export async function setAppSetting(db: Db, key: string, value: string): Promise<void> {
  const at = Date.now();
  await db
    .insertInto('app_settings')
    .values({ key, value, updated_at: at })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: at }))
    .execute();
}
