/*
 * Runs whole chats through real Chromium tabs against a test server in Node. Each step calls a
 * hook on the page's `tesmar.chat` through `evaluate`; messages either travel from one tab through
 * the server to the other, or are pushed by the server as ready frames. Events arrive on their own
 * time, so a test waits on a polled condition before it reads what depends on them. The server is
 * new for each test, which is why sequences can be checked as fixed numbers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from 'testing_server';
import { TESMARIM_TURN_SLICE_STEPS } from '../../src/base/turn_slice.ts';
import { TesmarImConversationId } from '../../src/models/conversation_id.ts';
import { reloadTab, useChromium } from './chromium_page.ts';

const chromium = useChromium();
const ANN = '1001';
const BOB = '1002';
const CHAT = TesmarImConversationId.single(ANN, BOB);

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.stop();
});

/** A phone of its own (a separate browser context) with the user signed in. */
async function signIn(userId: string, page?: Page): Promise<Page> {
  // A page passed in keeps its browser context and so its origin storage, which lets the reload
  // test sign in again on the data already stored. Without one, a new context starts with empty
  // storage.
  const tab = page ?? (await chromium.openTab(await chromium.newContext()));
  // The device code depends on the user alone, so a second sign-in after a reload presents the
  // same device.
  const session = server.state.issueSession(userId, { deviceCode: `phone-${userId}` });
  const signedIn = await tab.evaluate(
    (options) => tesmar.chat.signIn(options),
    { httpUrl: server.httpUrl, wsUrl: server.wsUrl, namespace: 'chat_space', session },
  );
  expect(signedIn).toEqual({ ok: true, value: 'connected' });
  return tab;
}

async function send(page: Page, from: string, to: string, body: string): Promise<string> {
  const sent = await page.evaluate(([f, t, b]) => tesmar.chat.send(f, t, b), [from, to, body] as const);
  if (!sent.ok) throw new Error(sent.message);
  return sent.value;
}

/**
 * Looks through all events recorded since sign-in, so a status that has already passed still
 * counts and nothing is lost between two calls. Without a status, any event for the id will do.
 */
function until(page: Page, clientMessageId: string, status?: string): Promise<unknown> {
  return page.waitForFunction(([id, s]) => tesmar.chat.hasEvent(id, s), [clientMessageId, status] as const, { polling: 20 });
}

async function expectListMatchesStore(page: Page): Promise<void> {
  const compared = await page.evaluate(() => tesmar.chat.listAndStore());
  if (!compared.ok) throw new Error(compared.message);
  expect(compared.value.shown).toEqual(compared.value.kept);
  // The comparison above starts from the listed conversations; only the count reveals a stored one
  // that the list lacks.
  expect(compared.value.storedCount).toBe(compared.value.shown.length);
}

describe('two users chatting through the server from two phones', () => {
  it('carries a message from sent to read and keeps the same state across a reload', async () => {
    const ann = await signIn(ANN);
    const bob = await signIn(BOB);

    const id = await send(ann, ANN, BOB, 'hello Bob 你好');
    await until(ann, id, 'sent');
    expect(await ann.evaluate((m) => tesmar.chat.event(m, 'sent'), id)).toMatchObject({ sequence: 1 });
    await until(bob, id);
    expect(await bob.evaluate((m) => tesmar.chat.event(m), id)).toMatchObject({ senderId: ANN, sequence: 1, conversationId: CHAT });
    expect(await bob.evaluate((c) => tesmar.chat.listed(c), CHAT)).toMatchObject({ maxSeq: 1, readSeq: 0, targetId: ANN });
    expect(await bob.evaluate(() => tesmar.chat.totalUnread())).toBe(1);
    // Ann's own message counts as read for her (readSeq 1 of maxSeq 1), while Bob stays at 0 of 1
    // until he marks it.
    expect(await ann.evaluate((c) => tesmar.chat.listed(c), CHAT)).toMatchObject({ maxSeq: 1, readSeq: 1, targetId: BOB });

    expect(await bob.evaluate((c) => tesmar.chat.markRead(c, 1), CHAT)).toMatchObject({ ok: true });
    await until(ann, id, 'read');
    expect(await bob.evaluate(() => [tesmar.chat.totalUnread(), tesmar.chat.lastUnreadPublished()])).toEqual([0, 0]);
    await expectListMatchesStore(ann);
    await expectListMatchesStore(bob);

    // Taken before the reload, which discards the page's memory; an equal entry afterwards has to
    // be rebuilt at sign-in.
    const before = await ann.evaluate((c) => tesmar.chat.listed(c), CHAT);
    await reloadTab(ann);
    await signIn(ANN, ann);
    expect(await ann.evaluate((c) => tesmar.chat.listed(c), CHAT)).toEqual(before);
    expect(await ann.evaluate((c) => tesmar.chat.storedMessages(c), CHAT)).toEqual({ ok: true, value: [[id, 'read', 1]] });
  });
});

describe('a burst of incoming messages in the page', () => {
  it('lets a tap in between every few dozen messages while a batch of hundreds is published', async () => {
    const ann = await signIn(ANN);
    // The probe has to listen before the first push, or the start of the burst would go
    // unmeasured.
    await ann.evaluate(() => tesmar.chat.probeTurns());
    // Pushed at once: all but the first queue behind the first one's write and are written in large batches.
    const count = 1_200;
    for (let i = 1; i <= count; i += 1) {
      const fp = `burst-${i}`;
      const frame = { v: 2, op: 'msg', f: BOB, t: ANN, tk: 'user', fp, cid: fp, seq: i, qos: true, sm: Date.now(), self: false, d: { type: 'txt', content: { text: `消息 ${i}` }, meta: {} } };
      expect(server.im.push(ANN, frame)).toBe(1);
    }
    await ann.waitForFunction((n) => tesmar.chat.eventCount() >= n, count, { timeout: 120_000, polling: 100 });

    const batches = await ann.evaluate(() => tesmar.chat.writeBatchSizes());
    expect(batches.reduce((sum, size) => sum + size, 0)).toBe(count);
    // The gap check below means little unless some batch is much larger than a slice, so one of at
    // least four slices is required.
    expect(Math.max(...batches)).toBeGreaterThanOrEqual(4 * TESMARIM_TURN_SLICE_STEPS);
    // Published in one task, a whole batch would come before the tap's task.
    const gaps = await ann.evaluate(() => tesmar.chat.probedGaps());
    // `Math.max` of no values is -Infinity and would pass the upper bound, so at least one tap
    // must have run.
    expect(gaps.length).toBeGreaterThan(0);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(TESMARIM_TURN_SLICE_STEPS);
  });
});
