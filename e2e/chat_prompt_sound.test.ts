// The new-message prompt in the built app: silent for the chat on screen, however the chat was opened.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { connectRawImClient, singleConversationId, type RawImClient } from 'testing_server';
import { screenshotPath } from 'testing_server/browser';
import { callAppSuite, chatPage } from './call_phones.ts';

const suite = callAppSuite();
/** The app sounds the prompt at most once in this long. */
const PROMPT_GAP_MS = 3_000;
const peers: RawImClient[] = [];
afterEach(() => {
  for (const peer of peers.splice(0)) peer.socket.terminate();
});

/** Counts every start of the prompt sound from now on. */
async function countPrompts(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const counted = window as { tesmarPromptPlays?: number };
    counted.tesmarPromptPlays = 0;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this.src.includes('audio_msg')) counted.tesmarPromptPlays! += 1;
      return play.call(this);
    };
  });
  return () => page.evaluate(() => (window as { tesmarPromptPlays?: number }).tesmarPromptPlays ?? 0);
}

async function peer(userId: string): Promise<(to: string, text: string) => void> {
  const client = await connectRawImClient(suite.built().server, userId);
  peers.push(client);
  return (to, text) => client.send({ v: 2, op: 'msg', f: userId, t: to, tk: 'user', fp: text, qos: true, d: { type: 'txt', content: { text } } });
}

describe('the new-message prompt', () => {
  it('stays silent for messages of a chat opened from the messages tab search, and sounds for another chat', { timeout: 180_000 }, async () => {
    const [me, lilei, hanmeimei] = suite.ids() as [string, string, string];
    const { page } = await suite.phone(0);
    // The page's clock runs on, and a test moves it past the prompts' gap where one is due.
    await page.clock.install();
    const prompts = await countPrompts(page);
    const fromLilei = await peer(lilei);
    const fromHanmeimei = await peer(hanmeimei);

    // On the list, a message of 李雷's chat prompts: what the count hears.
    fromLilei(me, '列表里收到');
    await expect.poll(prompts).toBe(1);

    await page.clock.fastForward(PROMPT_GAP_MS);
    const conversationId = singleConversationId(me, lilei);
    await page.getByTestId('tesmarim-conversation-search-icon').click();
    const field = page.getByTestId('tesmarim-global-search').locator('input');
    await field.fill('防晒');
    await field.press('Enter');
    await page.getByTestId(`tesmarim-search-hit-${conversationId}`).click();
    const chat = chatPage(page, conversationId);
    await chat.getByText('记得带水和防晒').waitFor();

    fromLilei(me, '在聊天里收到一');
    fromLilei(me, '在聊天里收到二');
    await chat.getByText('在聊天里收到二').waitFor();
    await page.screenshot({ path: screenshotPath('e2e-chat-from-search-silent') });
    // A prompt is decided as its message comes in, before the chat draws it.
    expect(await prompts()).toBe(1);
    // And the count still hears a prompt: another chat's message sounds past the gap.
    await page.clock.fastForward(PROMPT_GAP_MS);
    fromHanmeimei(me, '别的会话');
    await expect.poll(prompts).toBe(2);
  });
});
