import type { Db } from '../db.ts';

/** The suggested topics in their fixed order (the tie-break of equal counts). */
export const seedTopics: ReadonlyArray<{ name: string; emoji: string }> = [
  { name: '周末去哪儿', emoji: '🏖️' },
  { name: '今日穿搭', emoji: '👗' },
  { name: '美食打卡', emoji: '🍜' },
  { name: '宠物日常', emoji: '🐱' },
  { name: '健身打卡', emoji: '💪' },
  { name: '旅行日记', emoji: '✈️' },
  { name: '读书分享', emoji: '📚' },
  { name: '音乐推荐', emoji: '🎵' },
  { name: '随手拍', emoji: '📷' },
  { name: '深夜碎碎念', emoji: '🌙' },
];

/** Writes the presets on every start, so a changed emoji or order reaches existing stores. */
export async function seedTopicRows(db: Db): Promise<void> {
  await db
    .insertInto('topic_presets')
    .values(seedTopics.map((t, i) => ({ name: t.name, emoji: t.emoji, position: i + 1 })))
    .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ emoji: eb.ref('excluded.emoji'), position: eb.ref('excluded.position') })))
    .execute();
}
