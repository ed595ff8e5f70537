// Writes the call ringtone: a two-tone ring (440 Hz + 480 Hz) of 1 s followed by
// 2 s of silence, mono 22.05 kHz MP3. The player loops it, so one cycle is enough.
// Run: node scripts/generate_call_ringtone.mjs
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Mp3Encoder } from '@breezystack/lamejs';

const SAMPLE_RATE = 22050;
const RING_SECONDS = 1;
const PAUSE_SECONDS = 2;
const FADE_SECONDS = 0.02;
const AMPLITUDE = 0.35 * 32767;

const total = Math.round(SAMPLE_RATE * (RING_SECONDS + PAUSE_SECONDS));
const ring = Math.round(SAMPLE_RATE * RING_SECONDS);
const fade = Math.round(SAMPLE_RATE * FADE_SECONDS);
const samples = new Int16Array(total);
for (let i = 0; i < ring; i += 1) {
  const t = i / SAMPLE_RATE;
  // Short fades keep the tone from clicking at its edges.
  const envelope = Math.min(1, i / fade, (ring - i) / fade);
  const value = (Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t)) / 2;
  samples[i] = Math.round(value * envelope * AMPLITUDE);
}

const encoder = new Mp3Encoder(1, SAMPLE_RATE, 64);
const chunks = [];
const FRAME = 1152;
for (let offset = 0; offset < total; offset += FRAME) {
  const part = encoder.encodeBuffer(samples.subarray(offset, offset + FRAME));
  if (part.length > 0) chunks.push(Buffer.from(part));
}
chunks.push(Buffer.from(encoder.flush()));

const target = join(dirname(fileURLToPath(import.meta.url)), '..', 'tesmarim_call_uikit', 'assets', 'call', 'call_ringtone.mp3');
mkdirSync(dirname(target), { recursive: true });
writeFileSync(target, Buffer.concat(chunks));
console.log(`wrote ${target}`);
