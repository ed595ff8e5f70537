/*
 * Tests how the store remembers one background picture per user and conversation: under which key,
 * and when the kept file or its entry is deleted. The store is used through static methods, so its
 * platform is shared state that each storing test sets with fakePlatform before anything else. A
 * pick takes a file from the queue, keeps a copy and writes the copy's path into the preferences;
 * load reads that path back and checks that the file exists.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TesmarImConversation } from 'tesmarim_sdk';
import { TesmarImChatBackgroundStore, type TesmarImChatBackgroundPlatform } from '../../src/media/chat_background_store.ts';

const single = new TesmarImConversation({ conversationId: 'si_1001_2002', conversationType: 'single', targetId: '2002' });
/**
 * targetId and groupId differ on purpose, so the key shows which of the two was used.
 */
const group = new TesmarImConversation({ conversationId: 'g_g9', conversationType: 'group', targetId: 't9', groupId: 'g9' });
const groupWithoutId = new TesmarImConversation({ conversationId: 'g_t9', conversationType: 'group', targetId: 't9' });
const blanks = new TesmarImConversation({ conversationId: 'si_x', conversationType: 'single', targetId: ' 2002 ' });

/** Preferences in a map, files as a set of paths, and a picker that answers what the test queued. */
function fakePlatform() {
  const entries = new Map<string, string>();
  const files = new Set<string>();
  const picks: (File | undefined)[] = [];
  // Gives each kept copy its own path, so a replaced picture can be told from its successor.
  let serial = 0;
  const platform: TesmarImChatBackgroundPlatform = {
    preferences: {
      read: (key) => entries.get(key),
      write: (key, value) => void entries.set(key, value),
      remove: (key) => void entries.delete(key),
    },
    // An empty queue also yields undefined, which is the same answer as a cancelled pick.
    pickImage: async () => picks.shift(),
    exists: async (path) => files.has(path),
    read: async () => new Blob(['x']),
    keep: async () => {
      const path = `/documents/chat_backgrounds/copy${++serial}.png`;
      files.add(path);
      return path;
    },
    forget: async (path) => void files.delete(path),
  };
  TesmarImChatBackgroundStore.usePlatform(platform);
  const picture = () => new File([new Uint8Array([1, 2, 3])], 'sea.png', { type: 'image/png' });
  return { entries, files, picks, picture };
}

afterEach(() => TesmarImChatBackgroundStore.usePlatform());

describe('the chat background store', () => {
  it.each([
    ['a one-to-one chat uses the peer', single, '1001', '1001chatBackground2002'],
    ['a group uses its group id', group, '1001', '1001chatBackgroundg9'],
    ['a group without group id uses its target', groupWithoutId, '1001', '1001chatBackgroundt9'],
    ['nothing is trimmed', blanks, ' 1001', ' 1001chatBackground 2002 '],
  ])('keys: %s', (_name, conversation, userId, key) => {
    // The key is the user id, the word chatBackground and the peer or group id, joined without
    // separators: "1001" and "2002" give "1001chatBackground2002".
    expect(TesmarImChatBackgroundStore.storageKey(conversation, userId)).toBe(key);
  });

  it('keeps a picked picture per user and conversation, and a cancelled pick keeps the old one', async () => {
    const { entries, picks, picture } = fakePlatform();
    picks.push(picture());
    const path = await TesmarImChatBackgroundStore.pickAndSave(single, '1001');
    expect(entries.get('1001chatBackground2002')).toBe(path);
    await expect(TesmarImChatBackgroundStore.load(single, '1001')).resolves.toBe(path);
    // Same conversation, other user: the user id in the key keeps the two apart.
    await expect(TesmarImChatBackgroundStore.load(single, '1002')).resolves.toBeUndefined();

    picks.push(undefined);
    await expect(TesmarImChatBackgroundStore.pickAndSave(single, '1001')).resolves.toBeUndefined();
    await expect(TesmarImChatBackgroundStore.load(single, '1001')).resolves.toBe(path);
  });

  it('forgets an entry whose file is gone, so a second load finds none', async () => {
    const { entries, files, picks, picture } = fakePlatform();
    picks.push(picture());
    const path = (await TesmarImChatBackgroundStore.pickAndSave(group, '1001'))!;
    // Removes the file without telling the store, so the preferences still name a path that no
    // longer exists.
    files.delete(path);
    await expect(TesmarImChatBackgroundStore.load(group, '1001')).resolves.toBeUndefined();
    expect(entries.has('1001chatBackgroundg9')).toBe(false);
    // An empty stored path counts as no background.
    entries.set('1001chatBackgroundg9', '');
    await expect(TesmarImChatBackgroundStore.load(group, '1001')).resolves.toBeUndefined();
  });

  it('deletes the copy it replaces or clears', async () => {
    const { entries, files, picks, picture } = fakePlatform();
    // Both pictures are queued up front; each pickAndSave takes one.
    picks.push(picture(), picture());
    const first = (await TesmarImChatBackgroundStore.pickAndSave(single, '1001'))!;
    const second = (await TesmarImChatBackgroundStore.pickAndSave(single, '1001'))!;
    expect([files.has(first), files.has(second)]).toEqual([false, true]);
    await TesmarImChatBackgroundStore.clear(single, '1001');
    expect(files.has(second)).toBe(false);
    // Clearing removes both the file and its entry, so no key is left behind.
    expect(entries.size).toBe(0);
    await expect(TesmarImChatBackgroundStore.load(single, '1001')).resolves.toBeUndefined();
  });
});
