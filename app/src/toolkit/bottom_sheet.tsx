import { useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Drawer } from 'vaul';
import { addBackHandler, armBrowserBack } from './system_back.ts';

export interface BottomSheetOptions {
  /** The sheet's height as a share of the screen (0.5 = half); absent: as high as its content. */
  heightFraction?: number;
}

interface OpenSheet {
  readonly id: number;
  readonly options: BottomSheetOptions;
  readonly render: (close: (value?: unknown) => void) => ReactNode;
  /** False once closing: the sheet slides out, then leaves the list. */
  open: boolean;
  close(value?: unknown): void;
}

let sheets: readonly OpenSheet[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed(): void {
  sheets = [...sheets];
  for (const listener of [...listeners]) listener();
}

function removeSheet(sheet: OpenSheet): void {
  if (!sheets.includes(sheet)) return;
  sheets = sheets.filter((s) => s !== sheet);
  changed();
}

let hostMounted = false;

// Sheets draw in a root of their own, so no page has to host them.
function ensureHost(): void {
  if (hostMounted || typeof document === 'undefined') return;
  hostMounted = true;
  const container = document.createElement('div');
  container.className = 'bottom-sheet-host';
  document.body.append(container);
  createRoot(container).render(<BottomSheetHost />);
}

/**
 * Shows a modal bottom sheet; resolves with the value it is closed with, or undefined when it
 * is dismissed (a tap outside, a swipe down, the system back).
 */
export function showBottomSheet<T>(render: (close: (value?: T) => void) => ReactNode, options: BottomSheetOptions = {}): Promise<T | undefined> {
  ensureHost();
  return new Promise((resolve) => {
    const sheet: OpenSheet = {
      id: nextId++,
      options,
      render: render as OpenSheet['render'],
      open: true,
      close(value) {
        if (!sheet.open) return;
        sheet.open = false;
        removeBack();
        changed();
        // vaul tells when the slide-out ends; the timer covers a sheet that never animated.
        setTimeout(() => removeSheet(sheet), 600);
        resolve(value as T | undefined);
      },
    };
    const removeBack = addBackHandler(() => {
      sheet.close(undefined);
      return true;
    });
    sheets = [...sheets, sheet];
    armBrowserBack();
    changed();
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const snapshot = (): readonly OpenSheet[] => sheets;

/** Whether a sheet is up (one sliding out counts no more), for whoever must wait until none is. */
export const bottomSheets = {
  get anyOpen(): boolean {
    return sheets.some((sheet) => sheet.open);
  },
  subscribe,
};

function BottomSheetHost() {
  const open = useSyncExternalStore(subscribe, snapshot, snapshot);
  return (
    <>
      {open.map((sheet) => (
        <Drawer.Root
          key={sheet.id}
          open={sheet.open}
          onOpenChange={(isOpen) => !isOpen && sheet.close(undefined)}
          onAnimationEnd={(isOpen) => !isOpen && removeSheet(sheet)}
          repositionInputs={false}
        >
          <Drawer.Portal>
            <Drawer.Overlay className="sheet-overlay" style={{ position: 'fixed', inset: 0, background: 'rgba(0, 0, 0, 0.4)', zIndex: 50 }} />
            <Drawer.Content
              className="bottom-sheet"
              data-bottom-controls
              aria-describedby={undefined}
              style={{
                position: 'fixed',
                left: 0,
                right: 0,
                bottom: 0,
                zIndex: 51,
                display: 'flex',
                flexDirection: 'column',
                height: sheet.options.heightFraction ? `${sheet.options.heightFraction * 100}dvh` : undefined,
                maxHeight: '92dvh',
                background: 'var(--surface, #FFFFFF)',
                borderRadius: '16px 16px 0 0',
                paddingBottom: 'env(safe-area-inset-bottom, 0px)',
                outline: 'none',
              }}
            >
              <div aria-hidden style={{ width: 36, height: 4, borderRadius: 2, background: '#D9D4DC', margin: '8px auto 0', flex: 'none' }} />
              {sheet.render(sheet.close)}
            </Drawer.Content>
          </Drawer.Portal>
        </Drawer.Root>
      ))}
    </>
  );
}

/** The sheet's title (announced to screen readers); every sheet has one. */
export function SheetTitle({ children }: { children: ReactNode }) {
  return (
    <Drawer.Title style={{ margin: 0, fontSize: 17, fontWeight: 700, color: 'var(--text, #1F1A1C)' }}>{children}</Drawer.Title>
  );
}
