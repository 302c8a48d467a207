import { BeautyConfig } from './sdk/live_sdk.ts';

/** The page's settings before the host touches anything: off, with the levels ready. */
export const initialBeauty = new BeautyConfig({ enabled: false, smoothness: 0.6, lightening: 0.5, redness: 0.3, sharpness: 0.2 });

export const beautyPresets = [
  { name: '自然', config: new BeautyConfig({ enabled: true, smoothness: 0.4, lightening: 0.3, redness: 0.2, sharpness: 0.1 }) },
  { name: '精致', config: new BeautyConfig({ enabled: true, smoothness: 0.7, lightening: 0.5, redness: 0.3, sharpness: 0.3 }) },
  { name: '女神', config: new BeautyConfig({ enabled: true, smoothness: 0.9, lightening: 0.7, redness: 0.4, sharpness: 0.4 }) },
] as const;

export type BeautyPresetName = (typeof beautyPresets)[number]['name'];

export type BeautyLevel = 'smoothness' | 'lightening' | 'redness' | 'sharpness';

/** The slider rows of the sheet, top to bottom. */
export const beautySliders: readonly { key: BeautyLevel; label: string }[] = [
  { key: 'smoothness', label: '磨皮' },
  { key: 'lightening', label: '美白' },
  { key: 'redness', label: '红润' },
  { key: 'sharpness', label: '锐化' },
];

export type EffectKey = 'blur' | 'denoise' | 'lowLight' | 'enhance';

/** The effect chips and the adapter switch each one drives. */
export const effectChips: readonly { key: EffectKey; label: string; call: 'setVirtualBackground' | 'setDenoiser' | 'setLowlight' | 'setColorEnhance' }[] = [
  { key: 'blur', label: '背景虚化', call: 'setVirtualBackground' },
  { key: 'denoise', label: '视频降噪', call: 'setDenoiser' },
  { key: 'lowLight', label: '暗光增强', call: 'setLowlight' },
  { key: 'enhance', label: '画质增强', call: 'setColorEnhance' },
];

/** A level as the slider row shows it: times 100, to the nearest whole number. */
export function levelText(value: number): string {
  return String(Math.round(value * 100));
}
