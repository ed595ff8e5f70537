/*
 * Opens a chat from a home page, optionally at a given message sequence, and lets another page be
 * laid over it. Home reads the query and pushes the chat screen, which builds the chat controller
 * factory and reports the page's state to the window for drivers. The conversation is settled at
 * each opening, not at page load.
 */
import { Button } from 'antd-mobile';
import { useMemo, useState } from 'react';
import { TesmarImConversation, tesmarImChatControllerFromSdk, type TesmarImSdk } from 'tesmarim_sdk';
import {
  TesmarImUIKitConfig,
  TesmarImUIKitPresentation,
  useTesmarImViewContext,
  type TesmarImChatPageState,
} from '../../src/index.ts';
import { TesmarImChatPage } from '../../src/pages/chat/chat_page.tsx';
import { useHarnessSdk } from '../harness_sdk_view.tsx';
import { HarnessChatHome, HarnessStack } from '../harness_stack.tsx';

export const title = 'Chat timeline: paging, reading, unread button, jump to a message';

declare global {
  interface Window {
    /** The open chat page's state, for tests and benchmarks that drive the timeline. */
    __timelineHarness?: { state: TesmarImChatPageState | undefined; opened: number };
  }
}

function ChatScreen({ sdk, config, conversation, initialSequence }: { sdk: TesmarImSdk; config: TesmarImUIKitConfig; conversation: TesmarImConversation; initialSequence: number | undefined }) {
  const context = useTesmarImViewContext();
  // The memo yields a factory, not a controller, and keeps its identity while its inputs stay the
  // same. Read receipts follow the config's feature switch here, where the shared chat screen
  // turns them off.
  const createChatController = useMemo(
    () => () => tesmarImChatControllerFromSdk(sdk, conversation, { sendReadReceipts: config.chatFeatures.enabled('sendReadReceipts') }),
    [sdk, conversation, config],
  );
  // Pushes a plain page over the chat. Its button pops through the covering page's own context,
  // and the chat route stays beneath it in the stack.
  const cover = () =>
    void TesmarImUIKitPresentation.push(
      context,
      TesmarImUIKitPresentation.pageRoute(
        context,
        (coverContext) => (
          <div style={{ padding: 16 }}>
            <Button size="small" data-testid="cover-back" onClick={() => void coverContext.navigator?.pop()}>
              返回
            </Button>
            <p>另一个页面</p>
          </div>
        ),
        { settings: { name: '/other' } },
      ),
    );
  return (
    <div style={{ position: 'relative', height: '100%' }}>
      {/* The chat page has its own app bar with the way back; only the covering page is the harness's. */}
      <Button size="small" data-testid="chat-cover" onClick={cover} style={{ position: 'absolute', top: 58, right: 8, zIndex: 10 }}>
        打开其他页面
      </Button>
      <div style={{ height: '100%' }}>
        <TesmarImChatPage
          sdk={sdk}
          conversation={conversation}
          config={config}
          createChatController={createChatController}
          initialSequence={initialSequence}
          onState={(state) => {
            // The object is created once and then reused, so `opened` adds up across chats. An
            // undefined state clears `state` without counting: a state, then undefined, then
            // another state leaves `opened` at 2.
            const probe = (window.__timelineHarness ??= { state: undefined, opened: 0 });
            probe.state = state;
            if (state !== undefined) probe.opened += 1;
          }}
        />
      </div>
    </div>
  );
}

function Home({ sdk, config }: { sdk: TesmarImSdk; config: TesmarImUIKitConfig }) {
  const context = useTesmarImViewContext();
  const open = () => {
    // Read when opening, so a driver can point the same page at another conversation.
    const query = new URLSearchParams(window.location.search);
    // The defaults name a one-to-one chat, so the page also opens with no parameters.
    const conversationId = query.get('conversation') ?? 'si_1001_1002';
    const peer = query.get('peer') ?? '1002';
    // Absent means no starting position and is passed on as undefined; '42' becomes the number 42.
    // The null check matters because Number(null) would be 0.
    const located = query.get('initialSequence');
    // Prefers the conversation the SDK already holds; otherwise a one-to-one conversation is built
    // from the id and peer.
    const conversation =
      sdk.conversationController.find(conversationId) ?? new TesmarImConversation({ conversationId, conversationType: 'single', targetId: peer });
    void TesmarImUIKitPresentation.push(
      context,
      TesmarImUIKitPresentation.pageRoute(
        context,
        () => <ChatScreen sdk={sdk} config={config} conversation={conversation} initialSequence={located === null ? undefined : Number(located)} />,
        { settings: { name: '/chat' } },
      ),
    );
  };
  return <HarnessChatHome onOpen={open} />;
}

export default function ChatTimelineHarness() {
  const sdk = useHarnessSdk();
  const config = useMemo(() => new TesmarImUIKitConfig(), []);
  return <HarnessStack config={config} home={() => <Home sdk={sdk} config={config} />} />;
}
