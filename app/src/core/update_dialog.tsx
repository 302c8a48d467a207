import { DialogActions, DialogTitle } from '../toolkit/dialog_host.tsx';
import { openDialog, type DialogHandle } from '../toolkit/dialogs.ts';

/** What the dialog shows and does; the update check's state (app_update.ts) implements it. */
export interface UpdateDialogModel {
  readonly offer: { readonly notes: string };
  readonly title: string;
  readonly versionLine: string;
  readonly sizeLine: string | null;
  readonly forcedLine: string | null;
  readonly canWait: boolean;
  later(): void;
  update(): void;
}

/** Shows the update dialog until it closes; a forced one cannot be left by the back gesture or a tap outside. */
export async function showUpdateDialog(create: (close: () => void) => UpdateDialogModel): Promise<void> {
  // The state only closes the dialog on a tap, long after `handle` is set.
  const state = create(() => handle.close());
  const handle: DialogHandle<void> = openDialog<void>(() => <UpdateDialog state={state} />, { dismissible: state.canWait, model: state });
  await handle.closed;
}

function UpdateDialog({ state }: { state: UpdateDialogModel }) {
  return (
    <>
      <DialogTitle>{state.title}</DialogTitle>
      <p className="dialog-message">{state.versionLine}</p>
      {state.sizeLine ? (
        <p className="dialog-message" style={{ color: 'var(--text-secondary)' }}>
          {state.sizeLine}
        </p>
      ) : null}
      <div style={{ height: 8 }} />
      {state.forcedLine ? (
        <p className="dialog-message" style={{ color: 'var(--error)' }}>
          {state.forcedLine}
        </p>
      ) : null}
      {state.offer.notes ? <p className="dialog-message">{state.offer.notes}</p> : null}
      <DialogActions>
        {state.canWait ? (
          <button type="button" className="text-button" onClick={() => state.later()}>
            稍后
          </button>
        ) : null}
        <button type="button" className="filled-button" onClick={() => state.update()}>
          立即更新
        </button>
      </DialogActions>
    </>
  );
}
