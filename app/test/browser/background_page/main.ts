// Encodes pictures as chat backgrounds with the browser's own decoder and canvas.
import { controllers } from '../../../src/base/controller_registry.ts';
import { UserInfoController } from '../../../src/controllers/user_info_controller.ts';
import { ChatBackgroundFileService, ChatBackgroundStore } from '../../../src/im/chat_background.ts';
import { AuthedInfo } from '../../../src/models/authed_info.ts';
import { TesmarImChatBackgroundStore } from 'tesmarim_uikit';

async function picture(width: number, height: number, type: string, colour = '#4a8'): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  g.fillStyle = colour;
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

    /** Signs `userId` in and keeps a plain picture of `colour` as the background for `peerId`, as the chat information page does. */
    async keep(userId: string, peerId: string, colour: string) {
      const profiles = controllers.maybeFind(UserInfoController) ?? controllers.put(new UserInfoController());
      profiles.userInfo = new AuthedInfo({ id: userId, token: `token-${userId}` });
      const source = new File([await picture(64, 64, 'image/png', colour)], 'pick.png', { type: 'image/png' });
      return (await ChatBackgroundFileService.saveFromSource(source, peerId, 1080)) ?? null;
    },

    /** The colour of the middle pixel of the background `userId` has for `peerId`, or null without one. */
    async shown(userId: string, peerId: string) {
      const path = await ChatBackgroundStore.get(userId, peerId);
      if (path === undefined) return null;
      const bitmap = await createImageBitmap(await TesmarImChatBackgroundStore.readPicture(path));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      const [r, gr, b] = g.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data;
      return [r, gr, b].map((c) => (c! > 127 ? 1 : 0)).join('');
    },

    /** Whether a copy can still be read at `path`. */
    async readable(path: string) {
      return TesmarImChatBackgroundStore.readPicture(path).then(
        () => true,
        () => false,
      );
    },
  },
});
document.title = 'ready';
