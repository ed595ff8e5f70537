// An incoming chat frame is parsed once, as the socket's text: the message the
// store writes, the one the app is told of and the conversation row the list
// shows all hold the content object of that parse, and nothing parses the
// content's text again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectRawImClient, type RawImClient } from 'testing_server';
import { conversationPreviewFor, displayTextFor } from '../../src/data/preview/message_preview.ts';
import { TesmarImConversationId } from '../../src/models/conversation_id.ts';
import { isJsonMap, type JsonMap } from '../../src/models/json_coercion.ts';
import type { TesmarImMessage } from '../../src/models/message.ts';
import { makeRuntimeWorld, seedTwoPersonGroup, settle, signInChatSide, type RuntimeWorld } from './runtime_harness.ts';

const ANN = '1001';
const BOB = '1002';
const GROUP = '77';

let world: RuntimeWorld;
let ann: RawImClient;

beforeEach(async () => {
  world = await makeRuntimeWorld();
  seedTwoPersonGroup(world, GROUP, ANN, BOB);
  ann = await connectRawImClient(world.server, ANN);
});

afterEach(async () => {
  vi.restoreAllMocks();
  ann.socket.terminate();
  await world.dispose();
});

/** Every JSON text parsed while `run` runs, with what each gave. */
async function parsesDuring(run: () => Promise<void>): Promise<{ text: string; value: unknown }[]> {
  const parse = JSON.parse.bind(JSON);
  const seen: { text: string; value: unknown }[] = [];
  const spy = vi.spyOn(JSON, 'parse').mockImplementation((text: string, reviver?: Parameters<typeof JSON.parse>[1]) => {
    const value: unknown = parse(text, reviver);
    seen.push({ text, value });
    return value;
  });
  try {
    await run();
  } finally {
    spy.mockRestore();
  }
  return seen;
}

describe('an incoming chat frame', () => {
  it.each([
    ['one-to-one', 'user'],
    ['in a group', 'group'],
  ] as const)('%s reaches the store, the app and the list as the object its frame held', async (_name, tk) => {
    const content = { text: '早上好 "朋友"', extra: { n: 1 } };
    const conversationId = tk === 'group' ? TesmarImConversationId.group(GROUP) : TesmarImConversationId.single(ANN, BOB);
    const bob = await signInChatSide(world, BOB, { untilSynced: true });
    const written: TesmarImMessage[] = [];
    const store = bob.runtime.store;
    const saveMessage = store.saveMessage.bind(store);
    const saveMessages = store.saveMessages.bind(store);
    const writeMessages = store.writeMessages.bind(store);
    vi.spyOn(store, 'saveMessage').mockImplementation((message) => {
      written.push(message);
      return saveMessage(message);
    });
    vi.spyOn(store, 'saveMessages').mockImplementation((messages) => {
      written.push(...messages);
      return saveMessages(messages);
    });
    vi.spyOn(store, 'writeMessages').mockImplementation((messages) => {
      written.push(...messages);
      return writeMessages(messages);
    });

    const parses = await parsesDuring(async () => {
      const acked = world.server.im.waitForFrame((f) => f.userId === BOB && f.frame['op'] === 'ack' && f.frame['fp'] === 'm1');
      ann.send({ v: 2, op: 'msg', f: ANN, t: tk === 'group' ? GROUP : BOB, tk, fp: 'm1', cid: 'm1', qos: true, self: false, d: { type: 'txt', content, meta: {} } });
      await acked;
      await settle(() => bob.sdk.conversationController.find(conversationId)?.lastMessage !== undefined);
    });

    const framesParsed = parses
      .map(({ value }) => value)
      .filter((value): value is JsonMap => isJsonMap(value) && value['op'] === 'msg' && value['fp'] === 'm1')
      .map((frame) => (frame['d'] as JsonMap)['content']);
    const stored = written.find((message) => message.clientMessageId === 'm1');
    const told = bob.incoming.items.find((message) => message.clientMessageId === 'm1');
    const listed = bob.sdk.conversationController.find(conversationId);

    expect(stored?.contentObject).toEqual(content);
    expect(framesParsed).toContain(stored?.contentObject);
    expect(told?.contentObject).toBe(stored?.contentObject);
    expect(listed?.lastMessageObject).toBe(stored?.contentObject);
    // Neither the content's text, nor a legacy body around it, nor the message's row is parsed back.
    // (Saving the conversation still reads the row the store holds for it.)
    const parsedBack = parses
      .map(({ text }) => String(text))
      .filter((text) => text === JSON.stringify(content) || text.startsWith('{"f":') || text.includes('"clientMsgId":"m1"'));
    expect(parsedBack).toEqual([]);
    expect([displayTextFor(told!), conversationPreviewFor(listed!)]).toEqual(['早上好 "朋友"', '早上好 "朋友"']);
  });
});
