// Draws the seed images committed under server/assets: six call masks (drawn over the
// face, centred in a circle) and four soft bokeh backgrounds. Deterministic: the same run
// writes the same bytes. Run: npx tsx server/scripts/make_seed_images.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodeJpeg, encodePng } from './image_codecs.ts';

type Rgb = [number, number, number];

/**
 * Resolved from this module's own location, so the images land in the same folder whatever
 * directory the command is run from.
 */
const assets = new URL('../assets', import.meta.url).pathname;

/** A small seeded generator, so the images never change between runs. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The state stays below 2^32, so the product is at most about 7.1e15, under 2^53, and the
    // arithmetic is exact before `>>> 0` wraps it to 32 bits. Dividing by 2^32 then gives a value
    // from 0 up to, but not including, 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
/**
 * edge() relies on this clamp: d = -0.5 gives full coverage, 0 gives half and 0.5 gives none, so
 * an outline blends over one pixel.
 */
const clamp01 = (v: number) => Math.max(0, Math.min(1, v));
/** Coverage of a shape edge at signed distance d (pixels), for smooth outlines. */
const edge = (d: number) => clamp01(0.5 - d);

interface MaskStyle {
  background: [Rgb, Rgb];
  face: Rgb;
  trim: Rgb;
  ears: 'cat' | 'round' | 'none' | 'long';
}

/**
 * Position sets the file name (the first style becomes m1.jpg), so reordering gives existing names
 * other pictures; append new styles instead.
 */
const maskStyles: MaskStyle[] = [
  { background: [[58, 40, 96], [24, 18, 48]], face: [240, 120, 60], trim: [255, 236, 210], ears: 'cat' },
  { background: [[30, 60, 90], [12, 24, 40]], face: [245, 245, 250], trim: [30, 30, 36], ears: 'round' },
  { background: [[90, 30, 60], [40, 10, 28]], face: [224, 36, 107], trim: [255, 214, 90], ears: 'none' },
  { background: [[20, 70, 60], [8, 30, 26]], face: [123, 63, 228], trim: [160, 240, 220], ears: 'long' },
  { background: [[70, 50, 30], [30, 20, 12]], face: [150, 100, 60], trim: [250, 220, 170], ears: 'round' },
  { background: [[40, 40, 40], [10, 10, 14]], face: [60, 200, 230], trim: [255, 255, 255], ears: 'cat' },
];

/**
 * Paints each pixel from back to front, mixing each shape over the colour so far by its coverage.
 * Sizes are fractions of r, so the mask scales with the image; at 256 pixels r is about 92.
 */
function drawMask(style: MaskStyle, size: number): Uint8Array {
  const rgb = new Uint8Array(size * size * 3);
  const c = size / 2;
  const r = size * 0.36;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      // Measures from the pixel's centre, which keeps the left and right halves symmetrical.
      const dx = x + 0.5 - c;
      const dy = y + 0.5 - c;
      let color = mix(style.background[0], style.background[1], clamp01(Math.hypot(dx, dy) / (size * 0.7)));

      // Ears behind the face.
      let ear = 0;
      for (const side of [-1, 1]) {
        const ex = dx - side * r * 0.62;
        const ey = dy + r * 0.78;
        if (style.ears === 'round') ear = Math.max(ear, edge(Math.hypot(ex, ey) - r * 0.32));
        // Dividing the offsets turns the circle into an upright ellipse, with half-axes of 0.18 r
        // across and 0.44 r down.
        if (style.ears === 'long') ear = Math.max(ear, edge(Math.hypot(ex / 0.45, (ey + r * 0.25) / 1.1) - r * 0.4));
        if (style.ears === 'cat') {
          const t = (ey + r * 0.35) / (r * 0.55); // 0 at the tip, 1 at the base
          // The half-width grows from nothing at the tip to 0.3 r at the base, about 28 pixels at
          // size 256.
          if (t > 0 && t < 1) ear = Math.max(ear, edge(Math.abs(ex) - t * r * 0.3));
        }
      }
      color = mix(color, style.trim, ear);

      // The face, with a trim ring.
      const d = Math.hypot(dx, dy * 1.08);
      color = mix(color, style.trim, edge(d - r));
      // The face covers the trim disc out to 0.9 r, which leaves a ring 0.1 r wide, about 9 pixels
      // at size 256.
      color = mix(color, style.face, edge(d - r * 0.9));

      // Eye holes with a light rim, and a small nose.
      for (const side of [-1, 1]) {
        const ex = (dx - side * r * 0.38) / 1.35;
        const ey = dy + r * 0.08;
        const e = Math.hypot(ex, ey);
        // The rim must be painted before the hole, which covers its middle and leaves a band from
        // 0.14 r to 0.2 r.
        color = mix(color, style.trim, edge(e - r * 0.2));
        color = mix(color, [18, 16, 24], edge(e - r * 0.14));
      }
      color = mix(color, style.trim, edge(Math.hypot(dx, (dy - r * 0.3) * 1.5) - r * 0.08));

      const o = (y * size + x) * 3;
      rgb[o] = Math.round(color[0]);
      rgb[o + 1] = Math.round(color[1]);
      rgb[o + 2] = Math.round(color[2]);
    }
  }
  return rgb;
}

const bokehPalettes: Array<[Rgb, Rgb]> = [
  [[123, 63, 228], [224, 36, 107]],
  [[40, 90, 200], [120, 40, 180]],
  [[230, 110, 60], [200, 40, 120]],
  [[30, 150, 160], [60, 60, 170]],
];

function drawBokeh(palette: [Rgb, Rgb], seed: number, width: number, height: number): Uint8Array {
  const next = random(seed);
  // Each light draws its four numbers in the order x, y, r, a; changing that order or the count
  // changes the committed pictures. Radii run from 20 to 90 pixels, strengths from 0.12 to 0.42.
  const lights = Array.from({ length: 18 }, () => ({
    x: next() * width,
    y: next() * height,
    r: 20 + next() * 70,
    a: 0.12 + next() * 0.3,
  }));
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let color = mix(palette[0], palette[1], clamp01((x / width + y / height) / 2));
      for (const light of lights) {
        const d = Math.hypot(x - light.x, y - light.y);
        // Soft disc: flat inside, fading over the outer fifth.
        const t = clamp01((light.r - d) / (light.r * 0.2));
        // For a radius of 50, t is 1 up to 40 pixels from the centre, 0.5 at 45 and 0 from 50 on.
        if (t > 0) color = mix(color, [255, 255, 255], t * light.a);
      }
      const o = (y * width + x) * 4;
      rgba[o] = Math.round(color[0]);
      rgba[o + 1] = Math.round(color[1]);
      rgba[o + 2] = Math.round(color[2]);
      rgba[o + 3] = 255;
    }
  }
  return rgba;
}

// Creating masks also creates assets above it, which the bokeh files need.
mkdirSync(join(assets, 'masks'), { recursive: true });
maskStyles.forEach((style, i) => {
  const size = 256;
  writeFileSync(join(assets, 'masks', `m${i + 1}.jpg`), encodeJpeg(size, size, drawMask(style, size), 88));
});
bokehPalettes.forEach((palette, i) => {
  const width = 640;
  const height = 360;
  // The seed differs per picture, so each palette gets its own arrangement of lights.
  writeFileSync(join(assets, `bokeh_${i + 1}.png`), encodePng(width, height, drawBokeh(palette, 1000 + i, width, height)));
});
process.stdout.write(`seed images written to ${assets}\n`);
