import type { Db } from '../db.ts';

/** A short starting list, written once so a word staff removed does not come back; the CLI edits the rest. */
export const seedKeywords: readonly string[] = ['赌博', '博彩', '代开发票', '办证', '约炮', '裸聊', '援交', '毒品', '枪支', '刷单返利', '色情服务', 'fuck'];

/** The trust service's writer, which stores each word in the form the matcher compares. */
export type AddKeywords = (db: Db, words: string[]) => Promise<number>;

export async function seedKeywordRows(db: Db, addKeywords: AddKeywords): Promise<void> {
  const seeded = await db.selectFrom('app_settings').select('value').where('key', '=', 'keywords_seeded').executeTakeFirst();
  if (seeded) return;
  await addKeywords(db, [...seedKeywords]);
  await db.insertInto('app_settings').values({ key: 'keywords_seeded', value: '1', updated_at: Date.now() }).onConflict((oc) => oc.column('key').doNothing()).execute();
}
