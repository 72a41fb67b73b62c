// Writes the failed-print alarm tone, public/sounds/alarm.wav: a two-tone
// beep pattern of about one second (16-bit mono PCM) that loops cleanly.
// Run: npx tsx scripts/make-alarm-sound.ts
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";

const RATE = 22050;
const pattern: [freq: number, seconds: number][] = [
  [1320, 0.18],
  [0, 0.06],
  [990, 0.18],
  [0, 0.06],
  [1320, 0.18],
  [0, 0.06],
  [990, 0.18],
  [0, 0.3],
];

const samples: number[] = [];
for (const [freq, seconds] of pattern) {
  const n = Math.round(seconds * RATE);
  const fade = Math.round(0.005 * RATE);
  for (let i = 0; i < n; i++) {
    if (freq === 0) {
      samples.push(0);
      continue;
    }
    const envelope = Math.min(1, i / fade, (n - 1 - i) / fade);
    // A square-ish tone (fundamental plus odd harmonics) carries over kitchen noise.
    const t = (2 * Math.PI * freq * i) / RATE;
    const v = Math.sin(t) + Math.sin(3 * t) / 3 + Math.sin(5 * t) / 5;
    samples.push(Math.round(v * 0.6 * envelope * 32767 * 0.8));
  }
}

const data = Buffer.alloc(samples.length * 2);
samples.forEach((s, i) => data.writeInt16LE(Math.max(-32768, Math.min(32767, s)), i * 2));
const header = Buffer.alloc(44);
header.write("RIFF", 0, "ascii");
header.writeUInt32LE(36 + data.length, 4);
header.write("WAVE", 8, "ascii");
header.write("fmt ", 12, "ascii");
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write("data", 36, "ascii");
header.writeUInt32LE(data.length, 40);

const out = resolve(import.meta.dirname, "../public/sounds/alarm.wav");
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, Buffer.concat([header, data]));
console.log(`wrote ${out} (${samples.length / RATE} s)`);
