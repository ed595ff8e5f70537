import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { TesmarImConversation, tesmarImChatControllerFromSdk, type TesmarImSdk } from 'tesmarim_sdk';
import { useTesmarImConnectionState } from '../src/base/external_store.ts';
import type { TesmarImUIKitConfig } from '../src/config/uikit_config.ts';
import { TesmarImChatPage } from '../src/pages/chat/chat_page.tsx';
import type { TesmarImChatPageState } from '../src/pages/chat/chat_page_state.ts';
import { TesmarImNavigator } from '../src/presentation/navigator.tsx';
import { TesmarImNavigatorState } from '../src/presentation/navigator_state.ts';
import { TesmarImPageRoute } from '../src/presentation/route.ts';
import { TesmarImUIKitScope } from '../src/presentation/ui_kit_scope.tsx';
import { TesmarImThemeProvider } from '../src/theme/theme_provider.tsx';
import { harnessSdk } from './harness_sdk.ts';

/** The page's SDK (one per page load). */
export function useHarnessSdk(): TesmarImSdk {
  return harnessSdk().sdk;
}

/**
 * A small line with the SDK's connection state and start-up failure, which
 * browser tests wait on (`[data-testid=harness-connection][data-state=connected]`).
 */
export function HarnessConnectionLine({ hidden = false }: { hidden?: boolean }) {
  const harness = harnessSdk();
  const state = useTesmarImConnectionState(harness.sdk);
  const [error, setError] = useState<string | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void harness.started.then(() => {
      if (live) setError(harness.startError());
    });
    return () => {
      live = false;
    };
  }, [harness]);
  return (
    <div
      data-testid="harness-connection"
      data-state={state}
      data-error={error ?? ''}
      hidden={hidden}
      style={{ font: '12px monospace', padding: '4px 8px', color: '#666' }}
    >
      SDK: {state}
      {error === undefined ? '' : ` — ${error}`}
    </div>
  );
}

/**
 * A chat page alone on a navigator once the SDK has started, in the kit's scope and theme: the
 * frame of the chat harness pages. `screen` draws the page; `onReady` runs first (probes).
 */
export function HarnessChatFrame(props: { config: TesmarImUIKitConfig; screen: () => ReactNode; onReady?: () => void }) {
  const { config, screen, onReady } = props;
  const [navigator, setNavigator] = useState<TesmarImNavigatorState | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void harnessSdk().started.then(() => {
      if (!live) return;
      onReady?.();
      setNavigator(
        new TesmarImNavigatorState([
          new TesmarImPageRoute({ settings: { name: '/chat' }, builder: () => <TesmarImUIKitScope>{screen()}</TesmarImUIKitScope> }),
        ]),
      );
    });
    return () => {
      live = false;
    };
    // The frame is built once per page load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <TesmarImThemeProvider theme={config.theme} style={{ height: '100%' }}>
      {navigator === undefined ? <HarnessConnectionLine /> : <TesmarImNavigator navigator={navigator} />}
    </TesmarImThemeProvider>
  );
}

/** The chat of `?conversation=` (one-to-one with `?peer=`, or the group of `?group=`), as the SDK knows it or made up. */
export function harnessConversationFromQuery(sdk: TesmarImSdk): TesmarImConversation {
  const query = new URLSearchParams(window.location.search);
  const id = query.get('conversation') ?? 'si_1001_1002';
  const group = query.get('group');
  return (
    sdk.conversationController.find(id) ??
    (group !== null
      ? new TesmarImConversation({ conversationId: id, conversationType: 'group', targetId: group, groupId: group, name: `群 ${group}` })
      : new TesmarImConversation({ conversationId: id, conversationType: 'single', targetId: query.get('peer') ?? '1002' }))
  );
}

/** The chat page of the query's conversation under a hidden connection line; read receipts stay off. */
export function HarnessChatScreen(props: { sdk: TesmarImSdk; config: TesmarImUIKitConfig; onState?: (state: TesmarImChatPageState | undefined) => void }) {
  const { sdk, config } = props;
  const [conversation] = useState(() => harnessConversationFromQuery(sdk));
  const createChatController = useMemo(
    () => () => tesmarImChatControllerFromSdk(sdk, conversation, { sendReadReceipts: false }),
    [sdk, conversation],
  );
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <HarnessConnectionLine hidden />
      <div style={{ flex: 1, minHeight: 0 }}>
        <TesmarImChatPage sdk={sdk} conversation={conversation} config={config} createChatController={createChatController} onState={props.onState} />
      </div>
    </div>
  );
}
