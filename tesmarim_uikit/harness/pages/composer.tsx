import { useEffect, useMemo, useState } from 'react';
import { TesmarImConversation, tesmarImChatControllerFromSdk, type TesmarImSdk } from 'tesmarim_sdk';
import {
  TesmarImNavigator,
  TesmarImNavigatorState,
  TesmarImPageRoute,
  TesmarImThemeProvider,
  TesmarImUIKitConfig,
  TesmarImUIKitScope,
  type TesmarImChatPageState,
} from '../../src/index.ts';
import { TesmarImChatPage } from '../../src/pages/chat/chat_page.tsx';
import { HarnessConnectionLine, useHarnessSdk } from '../harness_sdk_view.tsx';
import { harnessSdk } from '../harness_sdk.ts';

export const title = 'Chat composer: send, reply, mentions, emoji, read-only';

interface ComposerHarnessProbe {
  /** Makes the loaded message with this client id the reply target (until the reply action exists). */
  reply(clientMessageId: string): boolean;
  /** The composer's text and its mention spans. */
  text(): { text: string; spans: { userId: string; name: string; start: number; end: number; mentionAll: boolean }[] };
  recentEmojis(): readonly string[];
  /** Mutes the user in the group as the group-state part would (everybody's mute or the user's own). */
  mute(byAll: boolean): void;
}

declare global {
  interface Window {
    __composerHarness?: ComposerHarnessProbe;
  }
}

function probeOf(state: () => TesmarImChatPageState | undefined): ComposerHarnessProbe {
  return {
    reply(clientMessageId) {
      const page = state();
      const message = page?.chatController?.messages.find((m) => m.clientMessageId === clientMessageId);
      if (page?.composer === undefined || message === undefined) return false;
      page.composer.setReplyMessage(message);
      return true;
    },
    text() {
      const controller = state()?.textController;
      return {
        text: controller?.text ?? '',
        spans: (controller?.spans ?? []).map(({ userId, name, start, end, mentionAll }) => ({ userId, name, start, end, mentionAll })),
      };
    },
    recentEmojis: () => state()?.composer?.recentEmojis ?? [],
    mute(byAll) {
      const page = state();
      if (page === undefined) return;
      page.groupMuted = true;
      page.mutedByAll = byAll;
      page.composer?.handleBecameMuted();
    },
  };
}

function conversationFromQuery(sdk: TesmarImSdk): TesmarImConversation {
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

function ChatScreen({ sdk, config, onState }: { sdk: TesmarImSdk; config: TesmarImUIKitConfig; onState: (s: TesmarImChatPageState | undefined) => void }) {
  const [conversation] = useState(() => conversationFromQuery(sdk));
  const createChatController = useMemo(
    () => () => tesmarImChatControllerFromSdk(sdk, conversation, { sendReadReceipts: false }),
    [sdk, conversation],
  );
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div
        style={{
          padding: '10px 12px',
          fontSize: 17,
          fontWeight: 600,
          textAlign: 'center',
          background: 'var(--tesmarim-color-background)',
          color: 'var(--tesmarim-color-primary-text)',
        }}
      >{conversation.name ?? '会话'}</div>
      <HarnessConnectionLine hidden />
      <div style={{ flex: 1, minHeight: 0 }}>
        <TesmarImChatPage
          sdk={sdk}
          conversation={conversation}
          config={config}
          createChatController={createChatController}
          onState={onState}
        />
      </div>
    </div>
  );
}

export default function ComposerHarness() {
  const sdk = useHarnessSdk();
  const config = useMemo(() => new TesmarImUIKitConfig(), []);
  const [ready, setReady] = useState(false);
  const [navigator, setNavigator] = useState<TesmarImNavigatorState | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void harnessSdk().started.then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, []);
  useEffect(() => {
    if (!ready) return;
    let current: TesmarImChatPageState | undefined;
    window.__composerHarness = probeOf(() => current);
    const onState = (state: TesmarImChatPageState | undefined) => (current = state);
    setNavigator(
      new TesmarImNavigatorState([
        new TesmarImPageRoute({
          settings: { name: '/chat' },
          builder: () => (
            <TesmarImUIKitScope>
              <ChatScreen sdk={sdk} config={config} onState={onState} />
            </TesmarImUIKitScope>
          ),
        }),
      ]),
    );
  }, [ready, sdk, config]);
  return (
    <TesmarImThemeProvider theme={config.theme} style={{ height: '100%' }}>
      {navigator === undefined ? <HarnessConnectionLine /> : <TesmarImNavigator navigator={navigator} />}
    </TesmarImThemeProvider>
  );
}
