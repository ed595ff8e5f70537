// The picture a chat shows behind its timeline, per signed-in user and conversation. A browser
// has no stable paths to the files a user picks, so the picture is copied into the kit's own
// files and that copy's path is kept under the conversation's preference key, JSON-encoded like
// every other entry of the application's preferences (its own background screens read it there).
import type { TesmarImConversation } from 'tesmarim_sdk';
import { tesmarImLocalFiles } from './local_files.ts';
import { tesmarImNowMicros } from './media_platform.ts';
import { tesmarImPickFiles } from './pick_files.ts';

/** The key-value preference store the entries live in. */
export interface TesmarImBackgroundPreferences {
  read(key: string): string | undefined;
  write(key: string, value: string): void;
  remove(key: string): void;
}

/** What the store needs of the platform; tests give their own. */
export interface TesmarImChatBackgroundPlatform {
  readonly preferences: TesmarImBackgroundPreferences;
  /** One picked image, or none when the user cancelled. */
  pickImage(): Promise<File | undefined>;
  exists(path: string): Promise<boolean>;
  read(path: string): Promise<Blob>;
  /** Keeps a copy of the picture, under `name` when given (replacing a copy of that name); answers the copy's path. */
  keep(file: File, name?: string): Promise<string>;
  /** Deletes a copy this store made; other paths are left alone. */
  forget(path: string): Promise<void>;
}

const BACKGROUND_FOLDER = 'chat_backgrounds';

/** Entries as the application's preferences keep them: the text JSON-encoded in local storage. */
export const tesmarImLocalStoragePreferences: TesmarImBackgroundPreferences = {
  read(key) {
    const raw = globalThis.localStorage?.getItem(key);
    if (raw === null || raw === undefined) return undefined;
    try {
      const value: unknown = JSON.parse(raw);
      return typeof value === 'string' ? value : undefined;
    } catch {
      return undefined;
    }
  },
  write(key, value) {
    globalThis.localStorage.setItem(key, JSON.stringify(value));
  },
  remove(key) {
    globalThis.localStorage?.removeItem(key);
  },
};

/** The extension of a picked image's name, when it is a plain one. */
function imageExtension(name: string): string {
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(name);
  return match === null ? '' : `.${match[1]!.toLowerCase()}`;
}

function browserPlatform(): TesmarImChatBackgroundPlatform {
  const files = tesmarImLocalFiles();
  const folder = async () => files.createDirectories(await files.documentsDirectory(), [BACKGROUND_FOLDER]);
  return {
    preferences: tesmarImLocalStoragePreferences,
    pickImage: async () => (await tesmarImPickFiles({ accept: 'image/*' }))[0],
    exists: (path) => files.exists(path),
    read: (path) => files.readBlob(path),
    async keep(file, name) {
      const path = files.join(await folder(), name ?? `chat_background_${tesmarImNowMicros()}${imageExtension(file.name)}`);
      const writer = await files.openForWriting(path);
      try {
        await writer.write(new Uint8Array(await file.arrayBuffer()));
      } finally {
        await writer.close();
      }
      return path;
    },
    async forget(path) {
      if (path.split('/').includes(BACKGROUND_FOLDER)) await files.deleteFile(path);
    },
  };
}

let platform: TesmarImChatBackgroundPlatform | undefined;

function current(): TesmarImChatBackgroundPlatform {
  platform ??= browserPlatform();
  return platform;
}

/** The chat background of a conversation, per signed-in user. */
export const TesmarImChatBackgroundStore = {
  /** Replaces the platform (tests); without an argument the browser's is used again. */
  usePlatform(next?: TesmarImChatBackgroundPlatform): void {
    platform = next;
  },

  /** User id, "chatBackground", then the group id (else the target id) of a group, or the peer's id; nothing trimmed. */
  storageKey(conversation: TesmarImConversation, userId: string): string {
    const target = conversation.conversationType === 'group' ? (conversation.groupId ?? conversation.targetId) : conversation.targetId;
    return `${userId}chatBackground${target}`;
  },

  /** The stored picture's path; an entry whose file is gone is removed. */
  async load(conversation: TesmarImConversation, userId: string): Promise<string | undefined> {
    const { preferences, exists } = current();
    const key = TesmarImChatBackgroundStore.storageKey(conversation, userId);
    const path = preferences.read(key);
    if (path === undefined || path === '') return undefined;
    if (await exists(path)) return path;
    preferences.remove(key);
    return undefined;
  },

  /** Lets the user pick a picture and keeps it; a cancelled pick leaves the old one. */
  async pickAndSave(conversation: TesmarImConversation, userId: string): Promise<string | undefined> {
    const file = await current().pickImage();
    return file === undefined ? undefined : TesmarImChatBackgroundStore.save(conversation, userId, file);
  },

  /** Keeps a copy of `file` (named `name` when given) as the conversation's background; the earlier copy goes. */
  async save(conversation: TesmarImConversation, userId: string, file: File, name?: string): Promise<string | undefined> {
    const host = current();
    const path = await host.keep(file, name);
    if (path === '') return undefined;
    const key = TesmarImChatBackgroundStore.storageKey(conversation, userId);
    const previous = host.preferences.read(key);
    host.preferences.write(key, path);
    if (previous !== undefined && previous !== path) await host.forget(previous).catch(() => undefined);
    return path;
  },

  async clear(conversation: TesmarImConversation, userId: string): Promise<void> {
    const host = current();
    const key = TesmarImChatBackgroundStore.storageKey(conversation, userId);
    const previous = host.preferences.read(key);
    host.preferences.remove(key);
    if (previous !== undefined && previous !== '') await host.forget(previous).catch(() => undefined);
  },

  /** The picture at a stored path as a blob, for the chat to show. */
  readPicture(path: string): Promise<Blob> {
    return current().read(path);
  },
} as const;
