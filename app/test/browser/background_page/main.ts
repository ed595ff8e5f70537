// Encodes pictures as chat backgrounds with the browser's own decoder and canvas.
import { ChatBackgroundFileService } from '../../../src/im/chat_background.ts';

async function picture(width: number, height: number, type: string): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#4a8';
  g.fillRect(0, 0, width, height);
  return canvas.convertToBlob({ type });
}

Object.assign(globalThis, {
  backgrounds: {
    async encode(width: number, height: number, name: string, edge: number) {
      const source = width === 0 ? new File([new Uint8Array([1, 2, 3, 4])], name) : new File([await picture(width, height, 'image/png')], name);
      const encoded = await ChatBackgroundFileService.encode(source, edge);
      if (encoded === undefined) return null;
      let size: { width: number; height: number } | null = null;
      try {
        const bitmap = await createImageBitmap(encoded.bytes);
        size = { width: bitmap.width, height: bitmap.height };
      } catch {
        size = null;
      }
      return { extension: encoded.extension, type: encoded.bytes.type, size, raw: encoded.bytes === source };
    },
  },
});
document.title = 'ready';
