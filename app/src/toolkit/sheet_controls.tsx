import type { CSSProperties } from 'react';
import './sheet_controls.css';

// The app's own on/off switch and the level sliders of its dark sheets (live beauty, call mask and
// beauty), drawn alike instead of as the browser's checkbox and range.

/**
 * An on/off switch; with `label` it names itself for assistive technology. Its colours follow
 * --switch-off and --switch-on where a page sets them (the dark sheets' by default).
 */
export function ToggleSwitch({ checked, onChange, label, disabled }: { checked: boolean; onChange: (on: boolean) => void; label?: string; disabled?: boolean }) {
  return (
    <input type="checkbox" role="switch" className="toggle-switch" aria-label={label} checked={checked} disabled={disabled} onChange={(event) => onChange(event.target.checked)} />
  );
}

/** A level from 0 to 1 in steps of 0.01, with `valueText` shown beside it. */
export function SheetSlider({ label, value, valueText, onChange }: { label: string; value: number; valueText: string; onChange: (value: number) => void }) {
  return (
    <label className="sheet-slider-row">
      <span className="sheet-slider-label">{label}</span>
      <input
        type="range"
        className="sheet-slider"
        min={0}
        max={1}
        step={0.01}
        aria-label={label}
        value={value}
        style={{ '--level': `${value * 100}%` } as CSSProperties}
        onChange={(event) => onChange(Number(event.target.value))}
      />
      <span className="sheet-slider-value">{valueText}</span>
    </label>
  );
}
