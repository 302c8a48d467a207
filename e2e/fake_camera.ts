// A fake camera picture for tests that look at what a video effect does to the background: a
// still checkerboard of blue and yellow squares, with edges everywhere and no white at all.
import { writeFileSync } from 'node:fs';

const SQUARE = 40;
// BT.601 YCbCr of pure blue and of yellow.
const BLUE = { y: 29, u: 255, v: 107 };
const YELLOW = { y: 226, u: 0, v: 149 };

/** Writes a two-frame 4:2:0 Y4M file of `width`x`height` (even numbers) that Chromium loops as its camera. */
export function writeCheckerboardY4m(path: string, width = 640, height = 480): void {
  const colour = (x: number, y: number) => ((Math.floor(x / SQUARE) + Math.floor(y / SQUARE)) % 2 === 0 ? BLUE : YELLOW);
  const lumaPlane = Buffer.alloc(width * height);
  const uPlane = Buffer.alloc((width / 2) * (height / 2));
  const vPlane = Buffer.alloc((width / 2) * (height / 2));
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) lumaPlane[y * width + x] = colour(x, y).y;
  for (let y = 0; y < height / 2; y += 1) {
    for (let x = 0; x < width / 2; x += 1) {
      const c = colour(x * 2, y * 2);
      uPlane[y * (width / 2) + x] = c.u;
      vPlane[y * (width / 2) + x] = c.v;
    }
  }
  const frame = Buffer.concat([Buffer.from('FRAME\n'), lumaPlane, uPlane, vPlane]);
  writeFileSync(path, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F20:1 Ip A1:1 C420jpeg\n`), frame, frame]));
}
