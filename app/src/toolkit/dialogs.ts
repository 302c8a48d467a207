import type { ReactNode } from 'react';
import { addBackHandler, armBrowserBack } from './system_back.ts';

export interface DialogOptions {
  /** A tap outside or the system back closes it with no answer. False for a dialog that cannot be left. */
  dismissible?: boolean;
  /** The state object the dialog's view draws, when it has one; tests drive the dialog through it. */
  model?: unknown;
}

export interface ConfirmOptions {
  title: string;
  message?: string;
  confirmText?: string;
  cancelText?: string;
  /** The confirming action ends or removes something (drawn in red). */
  destructive?: boolean;
}

export interface OpenDialog {
  readonly id: number;
  readonly dismissible: boolean;
  readonly model: unknown;
  /** Either a confirmation, drawn by the dialog host, or content of the caller's own. */
  readonly confirm?: ConfirmOptions;
  readonly render?: (close: (answer?: unknown) => void) => ReactNode;
  /** Closes the dialog with `answer` (undefined: no answer). */
  close(answer?: unknown): void;
}

let open: readonly OpenDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

export interface DialogHandle<T> {
  close(answer?: T): void;
  /** Resolves with the answer the dialog was closed with. */
  closed: Promise<T | undefined>;
}

function show<T>(content: Pick<OpenDialog, 'confirm' | 'render'>, options: DialogOptions): DialogHandle<T> {
  let resolve!: (answer: T | undefined) => void;
  const closed = new Promise<T | undefined>((r) => {
    resolve = r;
  });
  const dialog: OpenDialog = {
    ...content,
    id: nextId++,
    dismissible: options.dismissible ?? true,
    model: options.model,
    close(answer) {
      if (!open.includes(dialog)) return;
      removeBack();
      open = open.filter((d) => d !== dialog);
      changed();
      resolve(answer as T | undefined);
    },
  };
  // The system back reaches the top dialog before the page under it; a dialog that cannot be left swallows it.
  const removeBack = addBackHandler(() => {
    if (dialog.dismissible) dialog.close(undefined);
    return true;
  });
  open = [...open, dialog];
  armBrowserBack();
  changed();
  return { close: (answer) => dialog.close(answer), closed };
}

/** Opens a modal dialog above every page and hands back the means to close it. */
export function openDialog<T>(render: (close: (answer?: T) => void) => ReactNode, options: DialogOptions = {}): DialogHandle<T> {
  return show<T>({ render: render as OpenDialog['render'] }, options);
}

/** Shows a modal dialog above every page; resolves with the answer it is closed with. */
export function showDialog<T>(
  render: (close: (answer?: T) => void) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return openDialog(render, options).closed;
}

/** A confirmation that answers true or false (undefined when dismissed), and that its opener can close. */
export function openConfirm(options: ConfirmOptions): DialogHandle<boolean> {
  return show<boolean>({ confirm: options }, {});
}

/** A confirmation that answers true or false; a dismissal counts as false. */
export async function confirm(options: ConfirmOptions): Promise<boolean> {
  return (await openConfirm(options).closed) === true;
}

/** The open dialogs, bottom first. */
export const dialogs = {
  get open(): readonly OpenDialog[] {
    return open;
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  snapshot: (): readonly OpenDialog[] => open,
};
