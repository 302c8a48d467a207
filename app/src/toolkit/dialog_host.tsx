import * as Dialog from '@radix-ui/react-dialog';
import { useSyncExternalStore, type ReactNode } from 'react';
import { dialogs, type ConfirmOptions, type OpenDialog } from './dialogs.ts';

/** Draws the open dialogs (Radix: focus trap, Escape, outside taps). */
export function DialogHost() {
  const open = useSyncExternalStore(dialogs.subscribe, dialogs.snapshot, dialogs.snapshot);
  return (
    <>
      {open.map((dialog) => (
        <Dialog.Root key={dialog.id} open onOpenChange={(isOpen) => !isOpen && dialog.dismissible && dialog.close(undefined)}>
          <Dialog.Portal>
            <Dialog.Overlay className="dialog-overlay" />
            <Dialog.Content
              className="dialog"
              aria-describedby={undefined}
              // Focus the dialog itself, not its first button: a phone shows no focus ring on open.
              onOpenAutoFocus={(event) => {
                event.preventDefault();
                (event.currentTarget as HTMLElement | null)?.focus();
              }}
              onPointerDownOutside={(event) => !dialog.dismissible && event.preventDefault()}
              onEscapeKeyDown={(event) => !dialog.dismissible && event.preventDefault()}
            >
              {dialog.confirm ? <ConfirmView options={dialog.confirm} close={dialog.close} /> : dialog.render?.(dialog.close)}
            </Dialog.Content>
          </Dialog.Portal>
        </Dialog.Root>
      ))}
    </>
  );
}

function ConfirmView({ options, close }: { options: ConfirmOptions; close: OpenDialog['close'] }) {
  return (
    <>
      <DialogTitle>{options.title}</DialogTitle>
      {options.message ? <p className="dialog-message">{options.message}</p> : null}
      <DialogActions>
        <button type="button" className="text-button" onClick={() => close(false)}>
          {options.cancelText ?? '取消'}
        </button>
        <button type="button" className={options.destructive ? 'text-button danger' : 'text-button'} onClick={() => close(true)}>
          {options.confirmText ?? '确定'}
        </button>
      </DialogActions>
    </>
  );
}

/** The dialog's title (Radix announces it). Every dialog content has one. */
export function DialogTitle({ children }: { children: ReactNode }) {
  return <Dialog.Title className="dialog-title">{children}</Dialog.Title>;
}

/** The row of actions at the bottom end of a dialog. */
export function DialogActions({ children }: { children: ReactNode }) {
  return <div className="dialog-actions">{children}</div>;
}
