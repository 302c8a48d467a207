/*
 * Draws the host's beauty sheet: a switch, level sliders, preset buttons and effect chips. The
 * sheet keeps no values of its own; it reads them from the panel object held by the page's state
 * and sends changes back to it. The panel stores the new value, passes it to the video adapter if
 * there is one, then runs the page state's setState, and that notice redraws the sheet.
 */
import { useSyncExternalStore } from 'react';
import { showBottomSheet } from '../../toolkit/bottom_sheet.tsx';
import type { BeautyPanelState } from './beauty_panel_state.ts';
import { beautyPresets, beautySliders, effectChips, levelText } from './beauty_presets.ts';
import type { LiveRoomPageState } from './live_room_page_state.ts';
import { liveTexts } from './live_room_texts.ts';
import { LiveSheet } from './live_sheet.tsx';

/** Opens the host's beauty sheet; its values live in the page's state for the visit. */
export function openBeautyPanel(state: LiveRoomPageState): void {
  // The sheet gets the panel object itself, so a sheet opened again in the same visit shows the
  // values left by the last one.
  void showBottomSheet(() => <BeautyPanel page={state} panel={state.beautyPanel} />);
}

function BeautyPanel({ page, panel }: { page: LiveRoomPageState; panel: BeautyPanelState }) {
  // The panel has no subscription of its own, so the sheet listens to the page's state. Without
  // this the stored level would change, but the controlled sliders and the switch would not
  // follow.
  useSyncExternalStore(page.subscribe, page.snapshot, page.snapshot);
  // Read again at each draw, because a change replaces the config object instead of editing it. A
  // smoothness of 0.6 is shown as 60.
  const beauty = panel.beauty;
  return (
    <LiveSheet
      kind="beauty-panel"
      title={liveTexts.beauty}
      titleLabelsControl
      control={
        <input
          type="checkbox"
          role="switch"
          className="live-switch"
          aria-label={liveTexts.beauty}
          checked={beauty.enabled}
          onChange={(event) => panel.setEnabled(event.target.checked)}
        />
      }
    >
      {beautySliders.map((slider) => (
        <label key={slider.key} className="beauty-slider-row">
          <span className="beauty-slider-label">{slider.label}</span>
          <input
            type="range"
            min={0}
            max={1}
            step={0.01}
            aria-label={slider.label}
            value={beauty[slider.key]}
            onChange={(event) => panel.setLevel(slider.key, Number(event.target.value))}
          />
          <span className="beauty-slider-value">{levelText(beauty[slider.key])}</span>
        </label>
      ))}
      <div className="beauty-presets">
        {beautyPresets.map((preset) => (
          <button key={preset.name} type="button" className="beauty-preset" onClick={() => panel.applyPreset(preset.name)}>
            {preset.name}
          </button>
        ))}
      </div>
      <div className="beauty-effects-heading">{liveTexts.effects}</div>
      <div className="beauty-effects">
        {effectChips.map((chip) => (
          <button
            key={chip.key}
            type="button"
            className={panel.effects[chip.key] ? 'beauty-chip on' : 'beauty-chip'}
            aria-pressed={panel.effects[chip.key]}
            onClick={() => panel.toggleEffect(chip.key)}
          >
            {chip.label}
          </button>
        ))}
      </div>
    </LiveSheet>
  );
}
