import type { CSSProperties } from 'react';
import './sheet_controls.css';

// The switch and level sliders of the app's dark sheets (live beauty, call mask and beauty), drawn
// alike instead of as the browser's own checkbox and range.

/** An on/off switch; with `label` it names itself for assistive technology. */
export function SheetSwitch({ checked, onChange, label }: { checked: boolean; onChange: (on: boolean) => void; label?: string }) {
  return <input type="checkbox" role="switch" className="sheet-switch" aria-label={label} checked={checked} onChange={(event) => onChange(event.target.checked)} />;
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
