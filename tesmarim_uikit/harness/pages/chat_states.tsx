/*
 * Opens a chat page by itself once the SDK has started, over a small home page, and lets tests pin
 * messages and run a catch-up through the window. The chat page reports its state through
 * `onState` into a variable of the harness effect, and the probe functions read that variable on
 * each call. Error codes from the kit's callback gather in an array shared by the config and the
 * probe.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { tesmarImChatControllerFromSdk, type TesmarImException, type TesmarImSdk } from 'tesmarim_sdk';
import {
  TesmarImNavigator,
  TesmarImNavigatorState,
  TesmarImPageRoute,
  TesmarImThemeProvider,
  TesmarImUIKitCallbacks,
  TesmarImUIKitConfig,
  TesmarImUIKitPresentation,
  TesmarImUIKitScope,
  useTesmarImViewContext,
  type TesmarImChatPageState,
} from '../../src/index.ts';
import { TesmarImChatPage } from '../../src/pages/chat/chat_page.tsx';
import { HarnessConnectionLine, harnessConversationFromQuery, useHarnessSdk } from '../harness_sdk_view.tsx';
import { harnessSdk } from '../harness_sdk.ts';

export const title = 'Chat page: app bar, typing, group mute and lifecycle, pinned messages';

interface ChatStatesProbe {
  /** Pins or unpins a loaded message as the long-press menu would. */
  togglePin(clientMessageId: string): Promise<boolean>;
  canPin(clientMessageId: string): boolean;
  /** Client ids of the loaded messages, oldest first. */
  messageIds(): string[];
  /** What the host's error callback was told (codes). */
  readonly errors: string[];
  /** Runs a catch-up, as coming back to the app does. */
  syncNow(): Promise<void>;
}

declare global {
  interface Window {
    __chatStates?: ChatStatesProbe;
  }
}

function Home({ sdk, config, onState }: { sdk: TesmarImSdk; config: TesmarImUIKitConfig; onState: (s: TesmarImChatPageState | undefined) => void }) {
  const context = useTesmarImViewContext();
  // Strict mode runs effects twice on mount in development, and a ref keeps its value between the
  // two runs. Without this guard two chat pages would be pushed.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    const conversation = harnessConversationFromQuery(sdk);
    const createChatController = () => tesmarImChatControllerFromSdk(sdk, conversation, { sendReadReceipts: false });
    void TesmarImUIKitPresentation.push(
      context,
      TesmarImUIKitPresentation.pageRoute(context, () => (
        <TesmarImChatPage sdk={sdk} conversation={conversation} config={config} createChatController={createChatController} onState={onState} />
      )),
    );
    // Opened once, as a tap on the conversation would.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div style={{ padding: 16 }}>
      <h1 style={{ fontSize: 18, margin: 0 }}>消息</h1>
      <HarnessConnectionLine />
    </div>
  );
}

export default function ChatStatesHarness() {
  const sdk = useHarnessSdk();
  // One array for the life of the page, changed in place: the callback pushes into it and the
  // probe exposes the same object, with no re-render.
  const [errors] = useState<string[]>(() => []);
  const config = useMemo(
    () =>
      new TesmarImUIKitConfig({
        callbacks: new TesmarImUIKitCallbacks({ onError: (error: TesmarImException) => void errors.push(error.code) }),
      }),
    [errors],
  );
  const [navigator, setNavigator] = useState<TesmarImNavigatorState | undefined>(undefined);
  useEffect(() => {
    let live = true;
    // Belongs to this run of the effect. The probe and the route builder below close over the same
    // variable, so they must be created in the same run to see the same page.
    let current: TesmarImChatPageState | undefined;
    // Searches loaded messages only; an id that has not been paged in gives undefined, as does a
    // call before the chat opens.
    const message = (id: string) => current?.chatController?.messages.find((m) => m.clientMessageId === id);
    window.__chatStates = {
      errors,
      messageIds: () => current?.chatController?.messages.map((m) => m.clientMessageId) ?? [],
      canPin: (id) => {
        const found = message(id);
        // The assertion holds because a message can only have been found through `current`.
        return found !== undefined && current!.pinned.canPinMessage(found);
      },
      togglePin: async (id) => {
        const found = message(id);
        if (found === undefined) return false;
        await current!.pinned.togglePinnedMessage(found);
        return true;
      },
      syncNow: () => sdk.syncNow(),
    };
    // `started` settles even when start-up fails, since the failure is caught and kept as text, so
    // the home page appears either way and its connection line can show the error.
    void harnessSdk().started.then(() => {
      if (!live) return;
      setNavigator(
        new TesmarImNavigatorState([
          new TesmarImPageRoute({
            settings: { name: '/home' },
            builder: () => (
              <TesmarImUIKitScope>
                <Home sdk={sdk} config={config} onState={(state) => (current = state)} />
              </TesmarImUIKitScope>
            ),
          }),
        ]),
      );
    });
    return () => {
      // Keeps a run that was cleaned up from setting a navigator, whose pages would report to a
      // variable that the current probe does not read.
      live = false;
    };
  }, [sdk, config, errors]);
  return (
    <TesmarImThemeProvider theme={config.theme} style={{ height: '100%' }}>
      {navigator === undefined ? <HarnessConnectionLine /> : <TesmarImNavigator navigator={navigator} />}
    </TesmarImThemeProvider>
  );
}
