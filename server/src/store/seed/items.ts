/*
 * Keeps the item catalogue equal to the list below. Rows are matched by key, and an existing row
 * takes its texts and position from here, so edits made in the table do not last past the next
 * run.
 */
import type { Db } from '../db.ts';

export type ItemKey = 'city' | 'location' | 'deep' | 'mbti';

/** The item cards in their fixed order; the match page shows the first four. */
export const seedItems: ReadonlyArray<{ key: ItemKey; name: string; emoji: string; description: string }> = [
  { key: 'city', name: '同城卡', emoji: '🏙️', description: '只匹配和你同城的人' },
  { key: 'location', name: '定位卡', emoji: '📍', description: '指定一个城市来匹配' },
  { key: 'deep', name: '深聊卡', emoji: '💬', description: '优先匹配兴趣相投的人' },
  { key: 'mbti', name: 'MBTI卡', emoji: '🧠', description: '优先匹配同星球的人' },
];

export async function seedItemRows(db: Db): Promise<void> {
  // In an upsert, excluded is the row that was refused, so its values replace the stored ones.
  await db
    .insertInto('item_catalog')
    .values(seedItems.map((item, i) => ({ ...item, position: i + 1 })))
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        name: eb.ref('excluded.name'),
        emoji: eb.ref('excluded.emoji'),
        description: eb.ref('excluded.description'),
        position: eb.ref('excluded.position'),
      })),
    )
    .execute();
}
