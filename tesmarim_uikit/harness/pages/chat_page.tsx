/*
 * Opens a chat page from a home screen and counts what that page takes from the SDK and gives
 * back. The SDK is wrapped in a proxy that tallies stream subscriptions and logs active
 * conversation changes, and the wrapped SDK is what the chat page receives. The tallies are
 * published on the window, so a test can open, cover or close the chat and compare the numbers.
 */
import { Button } from 'antd-mobile';
import { useMemo, useState } from 'react';
import type { TesmarImSdk } from 'tesmarim_sdk';
import {
  TesmarImUIKitConfig,
  TesmarImUIKitPresentation,
  useTesmarImViewContext,
} from '../../src/index.ts';
import { TesmarImChatPage } from '../../src/pages/chat/chat_page.tsx';
import { harnessConversationFromQuery, useHarnessSdk } from '../harness_sdk_view.tsx';
import { HarnessChatHome, HarnessStack } from '../harness_stack.tsx';

export const title = 'Chat page: open, hidden tab, close, pages and dialogs over it';

interface ChatHarnessProbe {
  /** Live subscriptions the page holds on the SDK, by source. */
  live(): Record<string, number>;
  /** Subscriptions ever made, by source: every chat controller listens to each stream once, when it is made. */
  made(): Record<string, number>;
  /** SDK calls in order (active conversation changes). */
  readonly calls: string[];
}

declare global {
  interface Window {
    __chatHarness?: ChatHarnessProbe;
  }
}

const STREAMS = ['messageEventStream', 'mutationEventStream', 'conversationClearedStream'] as const;

/** The page SDK seen through a window that counts what a chat page subscribes to and releases. */
function countingSdk(sdk: TesmarImSdk): { sdk: TesmarImSdk; probe: ChatHarnessProbe } {
  const live: Record<string, number> = Object.fromEntries(STREAMS.map((name) => [name, 0]));
  const made: Record<string, number> = Object.fromEntries(STREAMS.map((name) => [name, 0]));
  const calls: string[] = [];
  // Three streams and one method are intercepted; everything else passes through to the real SDK.
  const proxy = new Proxy(sdk, {
    get(target, property) {
      if ((STREAMS as readonly PropertyKey[]).includes(property)) {
        const name = property as (typeof STREAMS)[number];
        const stream = target[name];
        return {
          listen: (...args: Parameters<typeof stream.listen>) => {
            const subscription = stream.listen(...(args as [never]));
            // Counted once `listen` has returned, so a throwing call leaves both tallies as they
            // were.
            live[name] += 1;
            made[name] += 1;
            // Guards against a repeated cancel: the second call still reaches the subscription,
            // but `live` drops from 1 to 0 only once and not to -1.
            let open = true;
            return {
              cancel: () => {
                if (open) live[name] -= 1;
                open = false;
                subscription.cancel();
              },
            };
          },
        };
      }
      if (property === 'setActiveConversation') {
        return (id: string | null | undefined) => {
          // Logged before the call is forwarded; a cleared conversation (null or undefined) reads
          // 'setActiveConversation:none'.
          calls.push(`setActiveConversation:${id ?? 'none'}`);
          target.setActiveConversation(id);
        };
      }
      const value = Reflect.get(target, property, target) as unknown;
      // Methods are bound to the real SDK, so calls they make on themselves bypass the proxy and
      // are not counted.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  const probe: ChatHarnessProbe = {
    calls,
    made: () => ({ ...made }),
    // Returns a fresh copy on each call. The two controllers report 1 or 0 for having listeners at
    // all, not how many.
    live: () => ({
      ...live,
      conversationController: sdk.conversationController.hasListeners ? 1 : 0,
      groupController: sdk.groupController.hasListeners ? 1 : 0,
    }),
  };
  return { sdk: proxy, probe };
}

function Home({ sdk, config }: { sdk: TesmarImSdk; config: TesmarImUIKitConfig }) {
  const context = useTesmarImViewContext();
  const open = () => {
    const conversation = harnessConversationFromQuery(sdk);
    void TesmarImUIKitPresentation.push(
      context,
      TesmarImUIKitPresentation.pageRoute(
        context,
        () => TesmarImChatPage.sdk(config, conversation, sdk),
        { settings: { name: '/chat' } },
      ),
    );
  };
  return <HarnessChatHome onOpen={open} />;
}

export default function ChatPageHarness() {
  const pageSdk = useHarnessSdk();
  // Held in state so that re-renders keep the same proxy and its running tallies.
  const [{ sdk, probe }] = useState(() => countingSdk(pageSdk));
  window.__chatHarness = probe;
  const config = useMemo(() => new TesmarImUIKitConfig(), []);
  return <HarnessStack config={config} home={() => <Home sdk={sdk} config={config} />} />;
}
