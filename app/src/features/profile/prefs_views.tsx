/*
 * Draws the common frame of a preference page and the labelled on/off rows for its content.
 * Neither component keeps state: the caller owns the values and passes new ones in.
 */
import type { ReactNode } from 'react';
import { ToggleSwitch } from '../../toolkit/sheet_controls.tsx';
import { LoadFailed, PageBar, Spinner } from './profile_views.tsx';

/** A preference page: its bar, then a spinner, the failed load with "重试", or the content. */
export function PrefsPage({ title, page, state, children }: { title: string; page: string; state: { loading: boolean; loadError: string | null; load(): Promise<void> }; children: () => ReactNode }) {
  // Loading is tested before the error, so an old error stays hidden while loading is true.
  // Because children is a function, content that reads loaded data is not built until loading has
  // ended without an error.
  return (
    <>
      <PageBar title={title} />
      <main className="page-body me-list" data-page={page}>
        {state.loading ? <Spinner /> : state.loadError !== null ? <LoadFailed error={state.loadError} retry={() => void state.load()} /> : children()}
      </main>
    </>
  );
}

/**
 * The switch shows only what checked says; a tap reports the wanted value through onChange, and
 * the caller must store it.
 */
export function Switch({ label, subtitle, checked, disabled, onChange }: { label: string; subtitle: string; checked: boolean; disabled?: boolean; onChange: (on: boolean) => void }) {
  return (
    <label className="me-switch-row">
      <span className="me-option-text">
        <strong>{label}</strong>
        <small>{subtitle}</small>
      </span>
      <ToggleSwitch checked={checked} disabled={disabled} onChange={onChange} />
    </label>
  );
}
