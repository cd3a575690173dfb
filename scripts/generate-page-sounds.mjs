// Writes the two short page-turn tones (16-bit mono PCM WAV) into public/sounds/.
import { mkdirSync, writeFileSync } from 'node:fs';

function tone(path, from, to, ms = 120, rate = 22050) {
  const count = Math.round((rate * ms) / 1000);
  const data = Buffer.alloc(count * 2);
  let phase = 0;
  for (let i = 0; i < count; i++) {
    const t = i / count;
    // Summing each sample's step keeps the wave continuous while its pitch slides from one
    // frequency to the other.
    phase += (2 * Math.PI * (from + (to - from) * t)) / rate;
    // Rises over the first 5 ms (about 110 samples) and decays towards zero, which avoids clicks
    // at either edge.
    const envelope = Math.min(1, i / (rate * 0.005)) * (1 - t) ** 2;
    data.writeInt16LE(Math.round(Math.sin(phase) * envelope * 0.4 * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 120 ms gives 2646 samples, 5292 data bytes, so
  // 5328 here.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  writeFileSync(path, Buffer.concat([header, data]));
}

mkdirSync('public/sounds', { recursive: true });
tone('public/sounds/next_page.wav', 660, 990);
tone('public/sounds/previous_page.wav', 990, 660);
