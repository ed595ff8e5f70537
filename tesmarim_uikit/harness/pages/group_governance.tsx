/*
 * Opens group management in two ways: through a group chat, or straight from a button with the
 * group id taken from the address. The root component builds one config whose error callback fills
 * an array that is also published on window. It hands that config and the SDK to a page stack
 * whose bottom page holds the two buttons, and both buttons push onto that stack through the view
 * context.
 */
import { Button } from 'antd-mobile';
import { useMemo } from 'react';
import type { TesmarImException, TesmarImSdk } from 'tesmarim_sdk';
import {
  TesmarImGroupGovernancePage,
  TesmarImUIKitCallbacks,
  TesmarImUIKitConfig,
  TesmarImUIKitPresentation,
  useTesmarImViewContext,
} from '../../src/index.ts';
import { TesmarImChatPage } from '../../src/pages/chat/chat_page.tsx';
import { HarnessConnectionLine, harnessConversationFromQuery, useHarnessSdk } from '../harness_sdk_view.tsx';
import { HarnessStack } from '../harness_stack.tsx';

export const title = 'Group management from a group chat or by route: switches, mutes, administrators, applications, transfer, disband';

declare global {
  interface Window {
    /** Codes the kit reported to the host's error sink, oldest first. */
    __groupGovernanceErrors?: string[];
  }
}

function Home({ sdk, config }: { sdk: TesmarImSdk; config: TesmarImUIKitConfig }) {
  const context = useTesmarImViewContext();
  // The conversation is looked up at click time, so the button uses whatever the SDK holds by then
  // and not what it held when the page first rendered.
  const openChat = () => {
    const conversation = harnessConversationFromQuery(sdk);
    void TesmarImUIKitPresentation.push(
      context,
      TesmarImUIKitPresentation.pageRoute(context, () => TesmarImChatPage.sdk(config, conversation, sdk), { settings: { name: '/chat' } }),
    );
  };
  // What the application's "/manageGroup" opens, whatever the user's role.
  const openGovernance = () => {
    // A missing `group` becomes an empty id and the page is still pushed.
    const groupId = new URLSearchParams(window.location.search).get('group') ?? '';
    void TesmarImUIKitPresentation.push(
      context,
      TesmarImUIKitPresentation.pageRoute(context, () => <TesmarImGroupGovernancePage groups={sdk.groups} groupId={groupId} sdk={sdk} config={config} />),
    );
  };
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <h1 style={{ fontSize: 18, margin: 0 }}>消息</h1>
      <Button data-testid="open-chat" color="primary" onClick={openChat}>
        打开会话
      </Button>
      <Button data-testid="open-governance" onClick={openGovernance}>
        群管理
      </Button>
      <HarnessConnectionLine />
    </div>
  );
}

export default function GroupGovernanceHarness() {
  const sdk = useHarnessSdk();
  // The empty dependency list keeps one config and one array for the life of the mount. The
  // callback and the window property must share that array: replacing either side alone would
  // leave tests reading a list that no longer grows.
  const config = useMemo(() => {
    const errors: string[] = [];
    window.__groupGovernanceErrors = errors;
    return new TesmarImUIKitConfig({ callbacks: new TesmarImUIKitCallbacks({ onError: (error: TesmarImException) => errors.push(error.code) }) });
  }, []);
  return <HarnessStack config={config} home={() => <Home sdk={sdk} config={config} />} />;
}
