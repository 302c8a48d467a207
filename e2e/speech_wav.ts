/**
 * A speech-like WAV for the fake microphone: 5 syllables per second, each a 200 ms half-sine
 * envelope over a tone between 180 and 400 Hz with its 2nd and 3rd harmonics, peak 0.5.
 * 48 kHz mono 16-bit PCM. A steady tone would not do: noise suppression fades it out.
 */
export function speechLikeWav(seconds: number): Buffer {
  const rate = 48_000;
  const samples = Math.round(seconds * rate);
  const syllable = rate / 5;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) {
    const n = Math.floor(i / syllable);
    const t = (i % syllable) / syllable;
    const pitch = 180 + ((n * 137) % 220);
    const phase = (2 * Math.PI * pitch * i) / rate;
    const tone = Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase);
    const value = (0.5 / 1.75) * Math.sin(Math.PI * t) * tone;
    data.writeInt16LE(Math.round(value * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
