// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { TesmarImConversation, TesmarImSession } from 'tesmarim_sdk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TesmarImUIKitConfig } from '../../src/config/uikit_config.ts';
import { TesmarImNavigator } from '../../src/presentation/navigator.tsx';
import { TesmarImNavigatorState } from '../../src/presentation/navigator_state.ts';
import { TesmarImPageRoute } from '../../src/presentation/route.ts';
import { useTesmarImViewContext, type TesmarImViewContext } from '../../src/presentation/view_context.ts';
import { tesmarImOpenConversationSettings } from '../../src/pages/chat/chat_app_bar.tsx';
import type { TesmarImChatPageState } from '../../src/pages/chat/chat_page_state.ts';

// `screen` searches the whole document, so a tree left over from one case would give the next one
// duplicate test ids.
afterEach(cleanup);

/**
 * Hands the view context out during render, so the caller has it as soon as the first render
 * returns, and gets the current one again whenever this component renders again.
 */
function Probe({ onContext }: { onContext: (context: TesmarImViewContext) => void }) {
  onContext(useTesmarImViewContext());
  return <p>chat</p>;
}

/**
 * Renders a navigator whose bottom page is the probe and builds a page state with just what the
 * settings entry and the pages it opens read. `located` and `background` record the calls that
 * come back to the chat.
 */
function setUp(conversation: TesmarImConversation) {
  let context: TesmarImViewContext | undefined;
  const navigator = new TesmarImNavigatorState([new TesmarImPageRoute({ builder: () => <Probe onContext={(c) => (context = c)} /> })]);
  render(<TesmarImNavigator navigator={navigator} />);
  const located: number[] = [];
  const background: (string | undefined)[] = [];
  const config = new TesmarImUIKitConfig();
  const state = {
    mounted: true,
    pageConfig: config,
    inputs: {
      conversation,
      config,
      sdk: {
        groups: {},
        groupApplications: {},
        currentSession: new TesmarImSession({ userId: '1001', accessToken: 't', refreshToken: 'r' } as never),
        connectionState: 'connected',
        connectionStateStream: { listen: () => ({ cancel: () => undefined }) },
        // What the group information page reads when it opens: nothing cached, a load that finds nothing.
        conversationController: { subscribe: () => () => undefined, conversations: [] },
        contactController: { subscribe: () => () => undefined, contacts: [] },
        groupController: { cachedGroup: () => undefined, cachedMembers: () => [], preload: async () => undefined },
      },
    },
    chatController: { clear: vi.fn(async () => undefined) },
    // `void` drops the new length that `push` returns, so the promise resolves with undefined.
    locateMessageSequence: async (sequence: number) => void located.push(sequence),
    setBackgroundPath: (path: string | undefined) => void background.push(path),
  } as unknown as TesmarImChatPageState;
  // `context` is returned as a function so that each use reads the context captured last. The
  // non-null assertion holds because the probe has already rendered at this point.
  return { navigator, context: () => context!, state, located, background };
}

const single = new TesmarImConversation({ conversationId: 'si_1001_1002', conversationType: 'single', targetId: '1002' });
const group = new TesmarImConversation({ conversationId: 'g_77', conversationType: 'group', targetId: '77', groupId: '77' });

describe('the conversation settings entry', () => {
  it.each([
    ['one-to-one', single, 'tesmarim-chat-settings-page'],
    ['group', group, 'tesmarim-group-settings-page'],
  ] as const)('a %s chat jumps to the sequence its settings page ends with, and not without one', async (_name, conversation, pageId) => {
    const { navigator, context, state, located } = setUp(conversation);
    // Not awaited here: the promise settles only after the settings page has been popped, so
    // awaiting it now would hang.
    let opened = tesmarImOpenConversationSettings(state, context());
    await screen.findByTestId(pageId);
    // Awaiting `opened` inside `act` lets the work that follows the pop finish, including the
    // jump, before `located` is read.
    await act(async () => {
      navigator.pop(42);
      await opened;
    });
    expect(located).toEqual([42]);

    opened = tesmarImOpenConversationSettings(state, context());
    await screen.findByTestId(pageId);
    await act(async () => {
      navigator.pop();
      await opened;
    });
    // Still one entry after the second round: a pop without a value adds no jump, neither to 42
    // again nor to undefined.
    expect(located).toEqual([42]);
  });

  it('the settings page offers the background options, and "恢复默认背景" removes the background at once', async () => {
    const { navigator, context, state, background } = setUp(single);
    // The promise stays open until the page is popped at the end of the test, hence the `void`.
    void tesmarImOpenConversationSettings(state, context());
    fireEvent.click(await screen.findByTestId('chat-settings-background'));
    await screen.findByText('从相册选择');
    fireEvent.click(screen.getByText('恢复默认背景'));
    // One recorded call with undefined is the removal. An empty array would mean that the callback
    // had not run, and the comparison tells the two apart by their length. The settings page is
    // still open here, so the removal does not wait for it to close.
    await waitFor(() => expect(background).toEqual([undefined]));
    act(() => void navigator.pop());
  });
});
