// Writes the new-message prompt sound (public/audio/audio_msg.wav): two short
// soft sine notes with fades. Run with `npx tsx app/scripts/make_prompt_sound.ts`.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const RATE = 22_050;
/**
 * Times are in seconds. The first note ends at 0.12, after the second starts at 0.1, so samples
 * are added, not assigned.
 */
const NOTES = [
  { hz: 880, start: 0, length: 0.12 },
  { hz: 1318.5, start: 0.1, length: 0.22 },
];
const total = Math.ceil(RATE * 0.34);
const samples = new Float64Array(total);
for (const note of NOTES) {
  const from = Math.floor(note.start * RATE);
  const count = Math.floor(note.length * RATE);
  for (let i = 0; i < count && from + i < total; i += 1) {
    const t = i / RATE;
    // Rises from zero over 8 ms, so the note starts without a click; the decay falls to about
    // e^-5, under 1%, by its end.
    const attack = Math.min(1, i / (0.008 * RATE));
    const decay = Math.exp((-5 * i) / count);
    samples[from + i]! += 0.35 * attack * decay * Math.sin(2 * Math.PI * note.hz * t);
  }
}
const data = Buffer.alloc(total * 2);
// Clamps before scaling, since writeInt16LE throws outside the 16-bit range.
samples.forEach((value, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, value)) * 32_767), i * 2));
const header = Buffer.alloc(44);
header.write('RIFF', 0);
// The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36.
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVE', 8);
header.write('fmt ', 12);
header.writeUInt32LE(16, 16);
// PCM, mono; the byte rate, 2-byte frame and 16 bits below must change together with it.
header.writeUInt16LE(1, 20);
header.writeUInt16LE(1, 22);
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write('data', 36);
header.writeUInt32LE(data.length, 40);
writeFileSync(fileURLToPath(new URL('../public/audio/audio_msg.wav', import.meta.url)), Buffer.concat([header, data]));
