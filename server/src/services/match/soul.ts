import type { AppContext } from '../../context.ts';
import { badRequest } from '../core/http_error.ts';

export const PLANETS = ['水星', '金星', '地球', '火星', '木星', '土星', '天王星', '海王星'] as const;

const QUESTIONS = 5;
const OPTIONS = 4;

export async function soulQuestions(ctx: AppContext): Promise<Array<{ q: string; options: string[] }>> {
  const rows = await ctx.db.selectFrom('soul_questions').select(['q', 'options']).orderBy('position').execute();
  return rows.map((r) => ({ q: r.q, options: JSON.parse(r.options) as string[] }));
}

/** Exactly five option indexes 0..3, or 400 "答案不完整". */
export function checkAnswers(answers: unknown): number[] {
  const valid =
    Array.isArray(answers) && answers.length === QUESTIONS && answers.every((a) => Number.isInteger(a) && (a as number) >= 0 && (a as number) < OPTIONS);
  if (!valid) throw badRequest('答案不完整');
  return answers as number[];
}

/** Each answer weighted by its question's number, folded onto the eight planets. */
export function planetOf(answers: readonly number[]): string {
  const sum = answers.reduce((total, answer, i) => total + (i + 1) * answer, 0);
  return PLANETS[sum % PLANETS.length]!;
}

/** Stores the planet the answers give; a retake overwrites it. */
export async function takeSoulTest(ctx: AppContext, userId: number, answers: unknown): Promise<string> {
  const planet = planetOf(checkAnswers(answers));
  await ctx.db.updateTable('users').set({ planet }).where('id', '=', userId).execute();
  return planet;
}
