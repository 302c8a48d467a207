// Writes the matcher's search music, app/public/assets/audio/matching_loop.wav: a soft two-second
// pad with a four-note arpeggio, 16-bit mono at 22.05 kHz. Every pad frequency completes whole
// cycles in the loop and each note's tail is folded back onto the start, so the loop is seamless.
// Deterministic: the same run writes the same bytes. Run: npx tsx server/scripts/make_matching_loop.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

const RATE = 22_050;
const SECONDS = 2;
const FRAMES = RATE * SECONDS;
const out = new URL('../../app/public/assets/audio/matching_loop.wav', import.meta.url).pathname;

// A major-seventh chord, each frequency rounded to a multiple of 1 / SECONDS Hz.
const whole = (hz: number) => Math.round(hz * SECONDS) / SECONDS;
const pad = [220, 277.18, 329.63, 415.3].map(whole);
const notes = [659.25, 830.61, 987.77, 830.61].map(whole);
const NOTE_SECONDS = SECONDS / notes.length;

function note(hz: number, t: number): number {
  if (t < 0) return 0;
  const attack = Math.min(1, t / 0.01);
  return attack * Math.exp(-t * 6) * (Math.sin(2 * Math.PI * hz * t) + 0.3 * Math.sin(4 * Math.PI * hz * t));
}

function sample(t: number): number {
  const swell = 0.75 + 0.25 * Math.sin((2 * Math.PI * t) / SECONDS);
  let value = swell * pad.reduce((sum, hz) => sum + Math.sin(2 * Math.PI * hz * t), 0) * 0.09;
  notes.forEach((hz, i) => {
    const start = i * NOTE_SECONDS;
    // The ring of the same note from the loop before.
    value += 0.22 * (note(hz, t - start) + note(hz, t - start + SECONDS));
  });
  return Math.max(-1, Math.min(1, value));
}

function wav(samples: Int16Array): Buffer {
  const data = Buffer.from(samples.buffer);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const samples = new Int16Array(FRAMES);
for (let i = 0; i < FRAMES; i += 1) samples[i] = Math.round(sample(i / RATE) * 32_767);
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, wav(samples));
process.stdout.write(`wrote ${out} (${FRAMES} frames)\n`);
