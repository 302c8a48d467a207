/*
 * Draws the host's beauty sheet and passes taps and slider moves on to the page's panel state. A
 * change there stores the new value, hands it to the SDK adapter if one is present, and then
 * signals the page state, which this sheet is subscribed to. The component holds no values of its
 * own, so a sheet that is closed and opened again shows what the host last chose.
 */
import { useSyncExternalStore } from 'react';
import { showBottomSheet } from '../../toolkit/bottom_sheet.tsx';
import type { BeautyPanelState } from './beauty_panel_state.ts';
import { SheetSlider, ToggleSwitch } from '../../toolkit/sheet_controls.tsx';
import { beautyPresets, beautySliders, effectChips, levelText } from './beauty_presets.ts';
import type { LiveRoomPageState } from './live_room_page_state.ts';
import { liveTexts } from './live_room_texts.ts';
import { LiveSheet } from './live_sheet.tsx';

/** Opens the host's beauty sheet; its values live in the page's state for the visit. */
export function openBeautyPanel(state: LiveRoomPageState): void {
  void showBottomSheet(() => <BeautyPanel page={state} panel={state.beautyPanel} />);
}

function BeautyPanel({ page, panel }: { page: LiveRoomPageState; panel: BeautyPanelState }) {
  // The panel state is changed in place and has no subscription of its own; it reports through the
  // page's setState. Without this hook a chip would switch its effect but keep its old look.
  useSyncExternalStore(page.subscribe, page.snapshot, page.snapshot);
  // Sliders and presets replace this whole object, so it is read anew on each render. A tap on 自然
  // brings a config with enabled true and smoothness 0.4: the switch turns on and the first slider
  // reads 40.
  const beauty = panel.beauty;
  return (
    <LiveSheet
      kind="beauty-panel"
      title={liveTexts.beauty}
      titleLabelsControl
      control={<ToggleSwitch label={liveTexts.beauty} checked={beauty.enabled} onChange={(on) => panel.setEnabled(on)} />}
    >
      {beautySliders.map((slider) => (
        <SheetSlider key={slider.key} label={slider.label} value={beauty[slider.key]} valueText={levelText(beauty[slider.key])} onChange={(value) => panel.setLevel(slider.key, value)} />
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
