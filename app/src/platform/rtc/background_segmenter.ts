// Person segmentation for virtual backgrounds, loaded on first use: the solution's script, its
// wasm and its model all come from our own origin (the build copies them there).
import type { Results, SelfieSegmentation } from '@mediapipe/selfie_segmentation';
import { RtcError } from './rtc_types.ts';

const FOLDER = `${import.meta.env.BASE_URL}mediapipe/selfie_segmentation`;
const SCRIPT = 'selfie_segmentation.js';
// The landscape model: 144x256 input, made for the 16:9 and 4:3 frames a call sends.
const LANDSCAPE_MODEL = 1;

/** Person segmentation of one frame at a time; `mask` is the last result, person opaque. */
export interface Segmenter {
  /** Segments the frame and keeps its mask; resolves once the mask is in `mask`. */
  segment(frame: HTMLVideoElement | HTMLCanvasElement): Promise<void>;
  readonly mask: HTMLCanvasElement | null;
  close(): void;
}

/** Why the model cannot run in this browser, or null. */
function missingSupport(): string | null {
  if (typeof WebAssembly !== 'object') return '此浏览器不支持 WebAssembly';
  const probe = document.createElement('canvas');
  if (!(probe.getContext('webgl2') ?? probe.getContext('webgl'))) return '此浏览器不支持 WebGL';
  return null;
}

let script: Promise<void> | null = null;

function loadScript(): Promise<void> {
  script ??= new Promise<void>((resolve, reject) => {
    const element = document.createElement('script');
    element.src = `${FOLDER}/${SCRIPT}`;
    element.onload = () => resolve();
    element.onerror = () => {
      script = null;
      element.remove();
      reject(new RtcError('unsupported', '人像模型加载失败'));
    };
    document.head.append(element);
  });
  return script;
}

export async function createSegmenter(): Promise<Segmenter> {
  const missing = missingSupport();
  if (missing) throw new RtcError('unsupported', missing);
  await loadScript();
  const Solution = (window as unknown as { SelfieSegmentation?: typeof SelfieSegmentation }).SelfieSegmentation;
  if (!Solution) throw new RtcError('unsupported', '人像模型加载失败');
  const solution = new Solution({ locateFile: (file) => `${FOLDER}/${file}` });
  solution.setOptions({ modelSelection: LANDSCAPE_MODEL, selfieMode: false });
  const canvas = document.createElement('canvas');
  let mask: HTMLCanvasElement | null = null;
  // The solution's result images are only valid inside the callback: the mask is copied out.
  solution.onResults((results: Results) => {
    const source = results.segmentationMask;
    const { width, height } = source;
    if (!width || !height) return;
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) return;
    g.clearRect(0, 0, width, height);
    g.drawImage(source, 0, 0);
    mask = canvas;
  });
  try {
    await solution.initialize();
  } catch (error) {
    void solution.close().catch(() => undefined);
    throw new RtcError('unsupported', error instanceof Error ? error.message : String(error));
  }
  return {
    segment: (frame) => solution.send({ image: frame }),
    get mask() {
      return mask;
    },
    close: () => void solution.close().catch(() => undefined),
  };
}
