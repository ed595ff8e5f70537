/*
 * Reaches the group information page by way of a group chat. The root component supplies a config
 * that records error codes on window and answers a profile request with a plain page, and the home
 * page pushes the chat named by the address. Chat and profile go through the same presentation
 * helper, which takes the view context it should push on.
 */
import { useMemo } from 'react';
import type { TesmarImException, TesmarImSdk } from 'tesmarim_sdk';
import {
  TesmarImUIKitCallbacks,
  TesmarImUIKitConfig,
  TesmarImUIKitPresentation,
  useTesmarImViewContext,
} from '../../src/index.ts';
import { TesmarImChatPage } from '../../src/pages/chat/chat_page.tsx';
import { harnessConversationFromQuery, useHarnessSdk } from '../harness_sdk_view.tsx';
import { HarnessChatHome, HarnessStack } from '../harness_stack.tsx';

export const title = 'Group information page from a group chat: members, invite, remove, nickname, switches, search, leave';

declare global {
  interface Window {
    /** Codes the kit reported to the host's error sink, oldest first. */
    __groupSettingsErrors?: string[];
  }
}

function Home({ sdk, config }: { sdk: TesmarImSdk; config: TesmarImUIKitConfig }) {
  const context = useTesmarImViewContext();
  const open = () => {
    // Resolved on each opening, then captured by the builder, so the route keeps the same
    // conversation even if it is built again.
    const conversation = harnessConversationFromQuery(sdk);
    void TesmarImUIKitPresentation.push(
      context,
      TesmarImUIKitPresentation.pageRoute(context, () => TesmarImChatPage.sdk(config, conversation, sdk), { settings: { name: '/chat' } }),
    );
  };
  return <HarnessChatHome onOpen={open} />;
}

export default function GroupSettingsHarness() {
  const sdk = useHarnessSdk();
  // Built once per mount, so the array on window stays the one that the error callback appends to.
  const config = useMemo(() => {
    const errors: string[] = [];
    window.__groupSettingsErrors = errors;
    return new TesmarImUIKitConfig({
      callbacks: new TesmarImUIKitCallbacks({
        onError: (error: TesmarImException) => errors.push(error.code),
        // A stand-in profile page, so that a page lies above the group page.
        openUserProfile: async (context, user) => {
          // Pushes on the context the kit passes in, which shadows nothing here but may differ
          // from the home page's. Awaiting the push keeps the callback pending until the profile
          // page is popped.
          await TesmarImUIKitPresentation.push(
            context,
            TesmarImUIKitPresentation.pageRoute(context, () => (
              <div data-testid="harness-user-profile" style={{ padding: 16 }}>
                {user.userId}
              </div>
            )),
          );
        },
      }),
    });
  }, []);
  return <HarnessStack config={config} home={() => <Home sdk={sdk} config={config} />} />;
}
