import { failureText, type ApiService } from '../../core/api_service.ts';
import { numberInt, scalarText, type Row } from '../../core/json_readers.ts';

/** What the moment actions ask of the screen: sheets, dialogs and snack bars. */
export interface MomentUi {
  /** A choice sheet; the chosen row's key, undefined when dismissed. */
  choose(title: string | null, rows: ReadonlyArray<{ key: string; label: string; icon: 'edit' | 'trash' | 'flag' | null; danger?: boolean }>): Promise<string | undefined>;
  /** True only for the confirming button. */
  confirm(title: string, message: string, confirmText: string): Promise<boolean>;
  /** The edit dialog's two inputs when saved; undefined when cancelled. */
  editMoment(content: string, topic: string): Promise<{ content: string; topic: string } | undefined>;
  snackBar(text: string, durationMs?: number): void;
}

export type MomentApi = Pick<ApiService, 'editMoment' | 'deleteMoment' | 'report'>;

export const reportReasons = ['色情低俗', '广告诈骗', '辱骂骚扰', '虚假信息', '其他'] as const;

/** The edit dialog's inputs as sent: the text trimmed, the topic trimmed and then without "#". */
export function editedValues(content: string, topic: string): { content: string; topic: string } {
  return { content: content.trim(), topic: topic.trim().replaceAll('#', '') };
}

/** Resolves true once the edit is saved; a failure shows its text. */
export async function editFlow(api: MomentApi, ui: MomentUi, m: Row): Promise<boolean> {
  const answer = await ui.editMoment(scalarText(m.content), scalarText(m.topic));
  if (answer === undefined) return false;
  const values = editedValues(answer.content, answer.topic);
  try {
    await api.editMoment(numberInt(m.id), values.content, values.topic);
    return true;
  } catch (error) {
    ui.snackBar(failureText(error));
    return false;
  }
}

/** Resolves true once the moment is deleted; a failure shows its text. */
export async function deleteFlow(api: MomentApi, ui: MomentUi, m: Row): Promise<boolean> {
  if (!(await ui.confirm('删除这条动态？', '删除后不可恢复', '删除'))) return false;
  try {
    await api.deleteMoment(numberInt(m.id));
    return true;
  } catch (error) {
    ui.snackBar(failureText(error));
    return false;
  }
}

export async function reportFlow(api: MomentApi, ui: MomentUi, momentId: number): Promise<void> {
  const reason = await ui.choose(
    '举报该动态',
    reportReasons.map((r) => ({ key: r, label: r, icon: null })),
  );
  if (reason === undefined) return;
  try {
    await api.report('moment', momentId, reason);
    ui.snackBar('已举报，我们会尽快处理');
  } catch (error) {
    ui.snackBar(`举报失败：${failureText(error)}`);
  }
}
