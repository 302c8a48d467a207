/*
 * Loads the list and runs the shared edit and delete flows on its rows. A flow that answers true
 * is followed by a full reload; the held list is not patched in place.
 */
import { failureText, type ApiService } from '../../core/api_service.ts';
import { isMap, type Row } from '../../core/json_readers.ts';
import { ViewState } from '../../toolkit/view_state.ts';
import { deleteFlow, editFlow, type MomentApi, type MomentUi } from '../feed/moment_actions.ts';

/** The signed-in user's own moments, with edit and delete. */
export class MyMomentsPageState extends ViewState {
  list: Row[] | null = null;
  error: string | null = null;

  constructor(
    private readonly api: Pick<ApiService, 'myMoments'> & MomentApi,
    private readonly ui: MomentUi,
  ) {
    super();
  }

  protected override start(): void {
    void this.load();
  }

  /** A later success clears an earlier failure. */
  async load(): Promise<void> {
    try {
      const list = await this.api.myMoments();
      // Entries that are not maps are dropped, because the cards read named fields from each row.
      if (this.mounted) this.setState(() => ((this.list = list.filter(isMap)), (this.error = null)));
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = failureText(error)));
    }
  }

  async edit(m: Row): Promise<void> {
    // A false answer ends here: no reload and no message.
    if (!(await editFlow(this.api, this.mountedUi, m))) return;
    void this.load();
    if (this.mounted) this.ui.snackBar('已更新');
  }

  async delete(m: Row): Promise<void> {
    if (await deleteFlow(this.api, this.mountedUi, m)) void this.load();
  }

  // Snack bars only while the page is shown.
  private get mountedUi(): MomentUi {
    // mounted is read when a message is due, not when the flow starts, so closing the page midway
    // silences later ones.
    return { ...this.ui, snackBar: (text, ms) => this.mounted && this.ui.snackBar(text, ms) };
  }
}
