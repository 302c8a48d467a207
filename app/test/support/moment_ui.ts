/*
 * Stands in for a screen: each prompt is logged in shown and answered at once with the next entry
 * of the script. Answers are shifted off the caller's own arrays, so they are used up in order.
 */
import type { MomentUi } from '../../src/features/feed/moment_actions.ts';

/** A screen that answers the moment actions from a script and keeps what it was shown. */
export function scriptedUi(answers: { choose?: Array<string | undefined>; confirm?: boolean[]; edit?: Array<{ content: string; topic: string } | undefined> } = {}) {
  const shown = { sheets: [] as Array<{ title: string | null; labels: string[] }>, confirms: [] as string[], edits: [] as Array<[string, string]>, snacks: [] as string[] };
  const ui: MomentUi = {
    choose: async (title, rows) => {
      shown.sheets.push({ title, labels: rows.map((r) => r.label) });
      return answers.choose?.shift();
    },
    confirm: async (title) => {
      shown.confirms.push(title);
      // Without a scripted answer the question is declined, so a test has to script every yes.
      return answers.confirm?.shift() ?? false;
    },
    editMoment: async (content, topic) => {
      shown.edits.push([content, topic]);
      return answers.edit?.shift();
    },
    snackBar: (text) => shown.snacks.push(text),
  };
  return { ui, shown };
}
