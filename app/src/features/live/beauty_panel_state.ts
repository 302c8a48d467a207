import { beautyPresets, effectChips, initialBeauty, type BeautyLevel, type BeautyPresetName, type EffectKey } from './beauty_presets.ts';
import type { BeautyConfig, LiveSdk } from './sdk/live_sdk.ts';

/**
 * The host's beauty filter and video effects, kept for the visit. Nothing is applied until the
 * host touches a control; without an adapter a control changes only these values.
 */
export class BeautyPanelState {
  beauty: BeautyConfig = initialBeauty;
  readonly effects: Record<EffectKey, boolean> = { blur: false, denoise: false, lowLight: false, enhance: false };

  constructor(
    private readonly sdk: () => LiveSdk | null,
    private readonly changed: () => void,
  ) {}

  setEnabled(on: boolean): void {
    this.apply(this.beauty.copyWith({ enabled: on }));
  }

  /** Called on every movement of a slider, while the finger moves. */
  setLevel(key: BeautyLevel, value: number): void {
    this.apply(this.beauty.copyWith({ [key]: Math.min(1, Math.max(0, value)) }));
  }

  applyPreset(name: BeautyPresetName): void {
    const preset = beautyPresets.find((p) => p.name === name);
    if (preset) this.apply(preset.config);
  }

  toggleEffect(key: EffectKey): void {
    const on = !this.effects[key];
    this.effects[key] = on;
    const chip = effectChips.find((c) => c.key === key);
    const sdk = this.sdk();
    if (chip && sdk) void sdk[chip.call](on);
    this.changed();
  }

  /** The adapter could not apply an effect: its chip no longer claims it. */
  effectFailed(key: EffectKey): void {
    if (!this.effects[key]) return;
    this.effects[key] = false;
    this.changed();
  }

  private apply(config: BeautyConfig): void {
    this.beauty = config;
    void this.sdk()?.setBeauty(config);
    this.changed();
  }
}
