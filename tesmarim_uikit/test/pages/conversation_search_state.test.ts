/*
 * Checks that the in-chat history search lets its newest query alone decide the shown results and
 * the reported errors. The SDK is replaced by an object whose search promises the tests settle by
 * hand, so answers can arrive in either order. Each test builds its own world, starts runs through
 * the state object, settles them, and then reads the snapshot and the collected errors.
 */
import { describe, expect, it } from 'vitest';
import { TesmarImConversation, TesmarImConversationType, TesmarImException, TesmarImMessage, TesmarImMessageStatus, TesmarImMessageType, type TesmarImMessageSearchHit } from 'tesmarim_sdk';
import { TesmarImUIKitCallbacks, TesmarImUIKitConfig } from '../../src/config/uikit_config.ts';
import { TesmarImConversationSearchState } from '../../src/pages/chat_history/conversation_search_state.ts';

const conversation = new TesmarImConversation({ conversationId: 'si_1001_1002', conversationType: TesmarImConversationType.single, targetId: '1002' });
const hit = (text: string) =>
  ({
    message: new TesmarImMessage({
      conversationId: conversation.conversationId,
      clientMessageId: text,
      content: JSON.stringify({ text }),
      sentAt: 1,
      status: TesmarImMessageStatus.sent,
      type: TesmarImMessageType.text,
    }),
  }) as unknown as TesmarImMessageSearchHit;

/** A search whose runs the test settles one by one, in any order. */
function searchWorld() {
  const runs: { query: string; resolve(hits: TesmarImMessageSearchHit[]): void; reject(error: unknown): void }[] = [];
  const errors: TesmarImException[] = [];
  const sdk = {
    messages: {
      search: (query: string) =>
        new Promise<TesmarImMessageSearchHit[]>((resolve, reject) => {
          // Stores the promise's own settle functions, so a run stays pending until the test
          // resolves or rejects it.
          runs.push({ query, resolve, reject });
        }),
    },
  };
  const state = new TesmarImConversationSearchState({
    sdk: sdk as never,
    config: new TesmarImUIKitConfig({ callbacks: new TesmarImUIKitCallbacks({ onError: (error) => errors.push(error) }) }),
    conversation,
    initialKeyword: '',
    initialTab: 0,
  });
  return { state, runs, errors };
}

describe('the in-chat history search', () => {
  it.each([
    ['fails after the newer one answered', ['resolve', 'reject']],
    ['fails before the newer one answered', ['reject', 'resolve']],
  ] as const)('shows only the newest query: a superseded run that %s reports nothing', async (_case, order) => {
    const { state, runs, errors } = searchWorld();
    state.scheduleSearch('周');
    // Not awaited: nothing has settled this run yet, so waiting here would hang, and both runs
    // must be open at once.
    const older = state.search();
    state.scheduleSearch('周六');
    const newer = state.search();
    const [first, second] = runs as [(typeof runs)[number], (typeof runs)[number]];
    expect([first.query, second.query]).toEqual(['周', '周六']);
    for (const step of order) {
      if (step === 'resolve') second.resolve([hit('周六见')]);
      else first.reject(new Error('database is locked'));
      // Gives the reactions to this step a microtask turn before the next step settles the other
      // run.
      await Promise.resolve();
    }
    // The superseded call must fulfil as well; a rejection escaping from its search() would fail
    // the test here.
    await Promise.all([older, newer]);
    expect(errors).toEqual([]);
    expect(state.getSnapshot()).toMatchObject({ loading: false, results: [expect.objectContaining({ message: expect.objectContaining({ clientMessageId: '周六见' }) })] });
    state.dispose();
  });

  it('reports the failure of the newest query once', async () => {
    const { state, runs, errors } = searchWorld();
    const run = state.search();
    runs[0]!.reject(new Error('database is locked'));
    await run;
    // Comparing the whole list of codes also checks the count: a second report would make it
    // longer.
    expect(errors.map((error) => error.code)).toEqual(['uikit_conversation_search_failed']);
    expect(state.getSnapshot().loading).toBe(false);
    state.dispose();
  });
});
