// The background picture of a one-to-one chat, per signed-in user and peer. The entry and the file
// are the kit's chat background store's own, so the kit's chat page shows what is saved here; this
// side scales the picture to the screen and names each copy after the user, the peer and the
// moment it was made.
import { TesmarImConversation, TesmarImConversationType } from 'tesmarim_sdk';
import { TesmarImChatBackgroundStore } from 'tesmarim_uikit';
import { controllers } from '../base/controller_registry.ts';
import { UserInfoController } from '../controllers/user_info_controller.ts';

const MIN_EDGE = 1080;
const MAX_EDGE = 1440;
const JPEG_QUALITY = 0.85;
/** Formats a browser may not decode but a phone's gallery holds; kept as they are. */
const RAW_EXTENSIONS: ReadonlySet<string> = new Set(['heic', 'heif', 'avif']);

/** The one-to-one conversation the kit files a peer's background under. */
function peerConversation(peerId: string): TesmarImConversation {
  return new TesmarImConversation({ conversationId: '', conversationType: TesmarImConversationType.single, targetId: peerId });
}

function currentUserId(): string {
  return controllers.maybeFind(UserInfoController)?.userInfo?.id?.trim() ?? '';
}

export const ChatBackgroundStore = {
  /** User id + "chatBackground" + peer id, both trimmed; none when either is blank. */
  buildPreferenceKey(userId: string, peerId: string): string | undefined {
    const user = userId.trim();
    const peer = peerId.trim();
    return user === '' || peer === '' ? undefined : TesmarImChatBackgroundStore.storageKey(peerConversation(peer), user);
  },

  /** The stored picture's path; an entry whose file is gone is removed. */
  async get(userId: string, peerId: string): Promise<string | undefined> {
    if (ChatBackgroundStore.buildPreferenceKey(userId, peerId) === undefined) return undefined;
    return TesmarImChatBackgroundStore.load(peerConversation(peerId.trim()), userId.trim());
  },

  getForCurrentUser(peerId: string): Promise<string | undefined> {
    return ChatBackgroundStore.get(currentUserId(), peerId);
  },

  /** Keeps `file` under `name` as the peer's background; the path, or none without a key. */
  async save(userId: string, file: File, name: string, peerId: string): Promise<string | undefined> {
    if (ChatBackgroundStore.buildPreferenceKey(userId, peerId) === undefined) return undefined;
    return TesmarImChatBackgroundStore.save(peerConversation(peerId.trim()), userId.trim(), file, name);
  },

  saveForCurrentUser(file: File, name: string, peerId: string): Promise<string | undefined> {
    return ChatBackgroundStore.save(currentUserId(), file, name, peerId);
  },

  /** Forgets the entry and deletes its copy; false without a key. */
  async remove(userId: string, peerId: string): Promise<boolean> {
    if (ChatBackgroundStore.buildPreferenceKey(userId, peerId) === undefined) return false;
    await TesmarImChatBackgroundStore.clear(peerConversation(peerId.trim()), userId.trim());
    return true;
  },

  removeForCurrentUser(peerId: string): Promise<boolean> {
    return ChatBackgroundStore.remove(currentUserId(), peerId);
  },
} as const;

/** The longer side of the screen in device pixels, clamped to 1,080…1,440; 1,440 without a screen. */
export function chatBackgroundTargetEdge(screen: { width: number; height: number } | undefined, pixelRatio = 1): number {
  if (screen === undefined) return MAX_EDGE;
  const edge = Math.round(Math.max(screen.width, screen.height) * pixelRatio);
  return Math.min(MAX_EDGE, Math.max(MIN_EDGE, edge));
}

/** The stored size: the longer side brought down to `edge`, the aspect kept; a smaller picture as it is. */
export function chatBackgroundSize(width: number, height: number, edge: number): { width: number; height: number } {
  if (Math.max(width, height) <= edge) return { width, height };
  return height > width
    ? { width: Math.round((width * edge) / height), height: edge }
    : { width: edge, height: Math.round((height * edge) / width) };
}

function pathExtension(name: string): string | undefined {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  if (dot < 0 || dot === base.length - 1) return undefined;
  return base.slice(dot + 1).toLowerCase();
}

async function encodeScaled(file: Blob, edge: number): Promise<Blob | undefined> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return undefined;
  }
  try {
    const size = chatBackgroundSize(bitmap.width, bitmap.height, edge);
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(size.width, size.height);
      canvas.getContext('2d')?.drawImage(bitmap, 0, 0, size.width, size.height);
      return await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
    }
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, size.width, size.height);
    return await new Promise<Blob | undefined>((resolve) => canvas.toBlob((blob) => resolve(blob ?? undefined), 'image/jpeg', JPEG_QUALITY));
  } finally {
    bitmap.close();
  }
}

function screenEdge(): number {
  const screen = globalThis.screen;
  return chatBackgroundTargetEdge(screen === undefined ? undefined : { width: screen.width, height: screen.height }, globalThis.devicePixelRatio || 1);
}

const safeName = (id: string) => id.replace(/[^a-zA-Z0-9._-]/g, '_');

let lastStamp = 0;
/** Milliseconds since the epoch, moved on by one when two copies are made within one millisecond. */
function nextStamp(): string {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return String(lastStamp);
}

export const ChatBackgroundFileService = {
  /**
   * The user id and the peer id, each with every character outside a–z, A–Z, 0–9, ".", "_", "-"
   * as "_", a stamp of its own, then the extension (1–8 of a–z, 0–9). Each copy gets a new name:
   * the origin-private file writer refuses an existing one, and accounts of one browser share the
   * folder; the store deletes the copy it replaces.
   */
  buildFileName(userId: string, peerId: string, extension: string, stamp: string = nextStamp()): string | undefined {
    const user = userId.trim();
    const peer = peerId.trim();
    if (user === '' || peer === '') return undefined;
    const lowered = extension.toLowerCase().replace('.', '');
    if (!/^[a-z0-9]{1,8}$/.test(lowered)) return undefined;
    return `${safeName(user)}-${safeName(peer)}-${stamp}.${lowered}`;
  },

  /** The bytes and extension stored for a picture: a JPEG at most `edge` on its longer side, an undecodable HEIC, HEIF or AVIF as it is, else none. */
  async encode(source: File, edge: number): Promise<{ bytes: Blob; extension: string } | undefined> {
    const encoded = await encodeScaled(source, edge);
    if (encoded !== undefined) return { bytes: encoded, extension: 'jpg' };
    const extension = pathExtension(source.name);
    return extension !== undefined && RAW_EXTENSIONS.has(extension) ? { bytes: source, extension } : undefined;
  },

  /**
   * Keeps a screen-sized JPEG copy of a picked picture as the current user's background for the
   * peer (an undecodable HEIC, HEIF or AVIF as it is); none when it cannot be kept.
   */
  async saveFromSource(source: File | undefined, peerId: string, edge: number = screenEdge()): Promise<string | undefined> {
    try {
      if (source === undefined) return undefined;
      const encoded = await ChatBackgroundFileService.encode(source, edge);
      if (encoded === undefined) return undefined;
      const name = ChatBackgroundFileService.buildFileName(currentUserId(), peerId, encoded.extension);
      if (name === undefined) return undefined;
      const type = encoded.extension === 'jpg' ? 'image/jpeg' : `image/${encoded.extension}`;
      return await ChatBackgroundStore.saveForCurrentUser(new File([encoded.bytes], name, { type }), name, peerId);
    } catch {
      return undefined;
    }
  },
} as const;
