/*
 * Runs a chat page with its message menu and multi-select mode, and exposes on window what the
 * menu called and what is selected. Start-up goes in two steps: the first effect waits for the SDK
 * to start, then the second installs the probe, resolves the conversation and creates the
 * navigator. The chat page reports its state through a callback, and the probe reads the latest
 * state each time a test asks.
 */
import { useEffect, useMemo, useState } from 'react';
import { TesmarImConversation, tesmarImChatControllerFromSdk, type TesmarImSdk } from 'tesmarim_sdk';
import {
  TesmarImChatFeatureConfig,
  TesmarImNavigator,
  TesmarImNavigatorState,
  TesmarImPageRoute,
  TesmarImThemeProvider,
  TesmarImUIKitCallbacks,
  TesmarImUIKitConfig,
  TesmarImUIKitScope,
  type TesmarImChatPageState,
} from '../../src/index.ts';
import { TesmarImChatPage } from '../../src/pages/chat/chat_page.tsx';
import { tesmarImMergedForwardMessage, tesmarImSelectedMessages } from '../../src/pages/chat/multi_select.tsx';
import { HarnessConnectionLine, useHarnessSdk } from '../harness_sdk_view.tsx';
import { harnessSdk } from '../harness_sdk.ts';

export const title = 'Message actions: long-press menu, quote, revoke, multi-select';

interface MessageActionsHarnessProbe {
  /** Host hooks the menu called, as "hook:clientMessageId". */
  readonly calls: string[];
  /** The chat-history message the merged forward would hand over for the current selection. */
  merged(): { clientMessageId: string; content: string; type: string; status: string; senderId: string | undefined } | undefined;
  /**
   * Client message ids of the selection, empty while no page state has been reported.
   */
  selected(): string[];
  multiSelecting(): boolean;
}

declare global {
  interface Window {
    __messageActionsHarness?: MessageActionsHarnessProbe;
  }
}

function conversationFromQuery(sdk: TesmarImSdk): TesmarImConversation {
  const query = new URLSearchParams(window.location.search);
  const id = query.get('conversation') ?? 'si_1001_1002';
  // A conversation the SDK already knows wins, and the query's `peer` and `name` are then ignored.
  // Otherwise a single chat is made up, by default `si_1001_1002` with peer 1002.
  return (
    sdk.conversationController.find(id) ??
    new TesmarImConversation({ conversationId: id, conversationType: 'single', targetId: query.get('peer') ?? '1002', name: query.get('name') ?? undefined })
  );
}

export default function MessageActionsHarness() {
  const sdk = useHarnessSdk();
  // One array for the life of the mount, shared by the callbacks and the probe. Its stable
  // identity also keeps the config, and so the second effect, from being redone.
  const [calls] = useState<string[]>(() => []);
  const config = useMemo(
    () =>
      new TesmarImUIKitConfig({
        chatFeatures: new TesmarImChatFeatureConfig({ favorite: true, report: true }),
        callbacks: new TesmarImUIKitCallbacks({
          // `void` drops the new length that push returns, so the hook resolves to undefined.
          collectMessage: async (_context, message) => void calls.push(`collect:${message.clientMessageId}`),
          reportMessage: async (_context, message) => void calls.push(`report:${message.clientMessageId}`),
          onError: (error) => void calls.push(`error:${error.code}`),
        }),
      }),
    [calls],
  );
  const [ready, setReady] = useState(false);
  const [navigator, setNavigator] = useState<TesmarImNavigatorState | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void harnessSdk().started.then(() => {
      if (live) setReady(true);
    });
    // Stops a start that finishes after unmounting from setting state.
    return () => {
      live = false;
    };
  }, []);
  useEffect(() => {
    // Nothing is looked up before the SDK has started. Until then the connection line is shown in
    // place of the navigator.
    if (!ready) return;
    // Lives in this effect run and is shared by the page's `onState` and the probe's methods. It
    // is a plain variable, as a new page state needs no render here.
    let current: TesmarImChatPageState | undefined;
    window.__messageActionsHarness = {
      calls,
      // Builds the message anew on each call from the current selection, and copies out plain
      // fields so that tests need not handle a message object.
      merged() {
        const page = current;
        if (page === undefined) return undefined;
        const message = tesmarImMergedForwardMessage(page, tesmarImSelectedMessages(page));
        return { clientMessageId: message.clientMessageId, content: message.content, type: message.rawContentType, status: message.status, senderId: message.senderId };
      },
      // Copies the ids, so a result already taken does not change with the selection.
      selected: () => [...(current?.selectedMessageIds ?? [])],
      multiSelecting: () => current?.multiSelectMode === true,
    };
    const conversation = conversationFromQuery(sdk);
    // Made outside the route builder, so the page receives the same function each time the route
    // is built.
    const createChatController = () => tesmarImChatControllerFromSdk(sdk, conversation, { sendReadReceipts: false });
    setNavigator(
      new TesmarImNavigatorState([
        new TesmarImPageRoute({
          settings: { name: '/chat' },
          builder: () => (
            <TesmarImUIKitScope>
              <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
                <HarnessConnectionLine hidden />
                <div style={{ flex: 1, minHeight: 0 }}>
                  <TesmarImChatPage
                    sdk={sdk}
                    conversation={conversation}
                    config={config}
                    createChatController={createChatController}
                    onState={(state) => (current = state)}
                  />
                </div>
              </div>
            </TesmarImUIKitScope>
          ),
        }),
      ]),
    );
  }, [ready, sdk, config, calls]);
  return (
    <TesmarImThemeProvider theme={config.theme} style={{ height: '100%' }}>
      {navigator === undefined ? <HarnessConnectionLine /> : <TesmarImNavigator navigator={navigator} browserHistory />}
    </TesmarImThemeProvider>
  );
}
