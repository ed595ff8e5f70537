// A fake camera for Chromium: one Y4M frame showing a QR code, which
// `--use-file-for-fake-video-capture` plays in a loop as the back camera.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
const MODULE_PIXELS = 8;
const QUIET_ZONE = 4;

/** Writes a 640×480 Y4M picture of the QR code of `text` under build/, and answers its path. */
export function writeQrCameraFile(name: string, text: string): string {
  const { modules } = QRCode.create(text);
  const side = (modules.size + QUIET_ZONE * 2) * MODULE_PIXELS;
  if (side > HEIGHT) throw new Error(`the code of ${JSON.stringify(text)} does not fit the camera picture`);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  const left = (WIDTH - side) / 2 + QUIET_ZONE * MODULE_PIXELS;
  const top = (HEIGHT - side) / 2 + QUIET_ZONE * MODULE_PIXELS;
  for (let row = 0; row < modules.size; row += 1) {
    for (let col = 0; col < modules.size; col += 1) {
      if (modules.get(row, col) !== 1) continue;
      for (let dy = 0; dy < MODULE_PIXELS; dy += 1) {
        const start = (top + row * MODULE_PIXELS + dy) * WIDTH + left + col * MODULE_PIXELS;
        luma.fill(16, start, start + MODULE_PIXELS);
      }
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\nFRAME\n`);
  const dir = join(import.meta.dirname, '..', 'build', 'fake_cameras');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${name}.y4m`);
  writeFileSync(path, Buffer.concat([header, luma, chroma]));
  return path;
}

/** Chromium's flags for a camera that shows `file` and needs no prompt. */
export function fakeCameraArgs(file: string): string[] {
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
}
