/*
 * Keeps the data behind the daily task list and the invite page, and does their requests. Each
 * state class loads once on start and takes its message function and API from the constructor, the
 * API defaulting to the shared instance. Claiming a task updates the list and balance from the
 * claim's own reply, without a second load. The invite state only reads from the backend; copying
 * the code stays on the device.
 */
import { ApiService, failureText } from '../../core/api_service.ts';
import { mapsOf, textForm, numberInt, type Row } from '../../core/json_readers.ts';
import type { Clipboard } from '../../platform/clipboard.ts';
import { ViewState } from '../../toolkit/view_state.ts';

type Snack = (text: string, options?: { durationMs?: number }) => void;

/** The bar's fill and the counter of one task; none for a task of target 1. */
export function taskProgress(task: Row): { fill: number; counter: string } | null {
  // Returning early for a target of 1 or less also rules out a division by zero. Progress 7 of 5
  // gives fill 1, while the counter still reads "7 / 5".
  const target = numberInt(task.target, 1);
  if (target <= 1) return null;
  const progress = numberInt(task.progress);
  return { fill: Math.min(1, Math.max(0, progress / target)), counter: `${progress} / ${target}` };
}

/** The day's tasks and their claims, one at a time. */
export class DailyTasksPageState extends ViewState {
  /**
   * Null means not loaded yet, which the page shows as a spinner; an empty array is a loaded list
   * without tasks.
   */
  tasks: Row[] | null = null;
  balance = 0;
  busy = false;

  constructor(
    private readonly snack: Snack,
    private readonly api: Pick<ApiService, 'dailyTasks' | 'claimTask'> = ApiService.instance,
  ) {
    super();
  }

  protected override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const reply = await this.api.dailyTasks();
      if (this.mounted) this.setState(() => Object.assign(this, { tasks: mapsOf(reply.list), balance: numberInt(reply.balance) }));
    } catch {
      // The spinner stays; the page has no retry.
    }
  }

  async claim(key: string): Promise<void> {
    // There is no await between this test and setting the flag, so a second tap cannot slip in
    // between.
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      const reply = await this.api.claimTask(key);
      if (!this.mounted) return;
      this.setState(() => {
        // The reply may lack the list or the balance; the one that is missing keeps its shown
        // value.
        if (Array.isArray(reply.list)) this.tasks = mapsOf(reply.list);
        if (reply.balance !== undefined) this.balance = numberInt(reply.balance);
      });
      this.snack(`领取成功 +${textForm(reply.coins)} Quonel`);
    } catch (error) {
      if (this.mounted) this.snack(failureText(error));
    } finally {
      // Also runs after the early return above, so it needs its own `mounted` check.
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }
}

/** The user's invite code and what it earned. */
export class InvitePageState extends ViewState {
  code = '';
  invited = 0;
  coins = 0;
  /**
   * Shown as it stands when loading fails, and equal to the fallback in `load`; change the two
   * together.
   */
  reward = 50;
  loading = true;

  constructor(
    private readonly snack: Snack,
    private readonly clipboard: Clipboard,
    private readonly api: Pick<ApiService, 'myInvite'> = ApiService.instance,
  ) {
    super();
  }

  protected override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const reply = await this.api.myInvite();
      if (!this.mounted) return;
      this.setState(() =>
        Object.assign(this, {
          code: textForm(reply.code),
          invited: numberInt(reply.invited),
          coins: numberInt(reply.coins),
          reward: numberInt(reply.reward, 50),
          loading: false,
        }),
      );
    } catch {
      // Ending the loading state here lets the page appear with its initial values instead of a
      // lasting spinner.
      if (this.mounted) this.setState(() => (this.loading = false));
    }
  }

  async copy(): Promise<void> {
    // Without a code the clipboard is left alone, so what the user had copied is not replaced by
    // empty text.
    if (this.code === '') return;
    try {
      await this.clipboard.writeText(this.code);
    } catch (error) {
      if (this.mounted) this.snack(failureText(error));
      // Leaves here so that the success message below does not follow the failure message.
      return;
    }
    if (this.mounted) this.snack('邀请码已复制，快去发给朋友吧～', { durationMs: 4000 });
  }
}
