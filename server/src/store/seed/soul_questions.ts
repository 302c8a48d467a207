/*
 * Stores the test's questions with their options as JSON text. The position is the identity of a
 * row: editing a question rewrites it in place, and swapping two swaps their contents.
 */
import type { Db } from '../db.ts';

/** The soul test: five questions of four options, always asked in this order. */
export const seedSoulQuestions: ReadonlyArray<{ q: string; options: readonly [string, string, string, string] }> = [
  { q: '周末醒来，你最想做什么？', options: ['约朋友出去玩', '一个人宅家充电', '去没去过的地方探索', '把计划好的事一件件做完'] },
  { q: '聊天时，你更常扮演哪种角色？', options: ['活跃气氛的开心果', '安静认真的倾听者', '脑洞大开的话题王', '给出建议的军师'] },
  { q: '遇到喜欢的人，你会？', options: ['直接表白', '默默关心对方', '制造偶遇和惊喜', '先观察了解再说'] },
  { q: '哪种场景最让你放松？', options: ['热闹的音乐现场', '深夜的一盏台灯', '海边或山顶的风', '整理干净的房间'] },
  { q: '你希望另一半是怎样的人？', options: ['有趣又热情', '温柔又懂你', '独立有想法', '靠谱有担当'] },
];

export async function seedSoulQuestionRows(db: Db): Promise<void> {
  // Positions run from 1 to 5. Shortening the list would leave the rows of the dropped positions
  // in the table.
  await db
    .insertInto('soul_questions')
    .values(seedSoulQuestions.map((s, i) => ({ position: i + 1, q: s.q, options: JSON.stringify(s.options) })))
    .onConflict((oc) => oc.column('position').doUpdateSet((eb) => ({ q: eb.ref('excluded.q'), options: eb.ref('excluded.options') })))
    .execute();
}
