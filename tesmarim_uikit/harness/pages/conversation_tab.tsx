/*
 * Renders the conversation page as the /home route of a navigator tied to the browser's history,
 * and records what the kit reports back. One probe object is made per mount, published on window
 * and filled by the config callbacks, so a script in the browser can read it. Entries are pushed
 * into its arrays without a state change, so recording does not cause a render here.
 */
import { useMemo, useState } from 'react';
import type { TesmarImException } from 'tesmarim_sdk';
import {
  TesmarImConversationPage,
  TesmarImNavigator,
  TesmarImNavigatorState,
  TesmarImPageRoute,
  TesmarImThemeProvider,
  TesmarImUIKitCallbacks,
  TesmarImUIKitConfig,
  TesmarImUIKitScope,
} from '../../src/index.ts';
import { HarnessConnectionLine, useHarnessSdk } from '../harness_sdk_view.tsx';

export const title = 'Conversation tab and global search';

export interface ConversationTabProbe {
  /** What the tab and the search reported to the host's error sink, oldest first. */
  readonly errors: { code: string; message: string }[];
  /** Host hooks the kit called, in order. */
  readonly calls: string[];
}

declare global {
  interface Window {
    __conversationTab?: ConversationTabProbe;
  }
}

/** The messages tab as the home screen shows it, on a navigator bound to the browser's history. */
export default function ConversationTabHarness() {
  const sdk = useHarnessSdk();
  // Kept in state so that the same arrays survive every render; a fresh object would lose the
  // recorded entries and make useMemo rebuild the config.
  const [probe] = useState<ConversationTabProbe>(() => ({
    errors: [],
    calls: [],
  }));
  window.__conversationTab = probe;
  const config = useMemo(
    () =>
      new TesmarImUIKitConfig({
        callbacks: new TesmarImUIKitCallbacks({
          onError: (error: TesmarImException) => probe.errors.push({ code: error.code, message: error.message }),
          createGroup: async () => void probe.calls.push('createGroup'),
          addFriend: async () => void probe.calls.push('addFriend'),
        }),
      }),
    [probe],
  );
  // The initialiser runs once, so the route's builder holds on to the sdk and config of the first
  // render. The config stays valid because its only dependency, probe, does not change.
  const [navigator] = useState(
    () =>
      new TesmarImNavigatorState([
        new TesmarImPageRoute({
          settings: { name: '/home' },
          builder: () => (
            <TesmarImUIKitScope>
              <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
                <div style={{ flex: 1, minHeight: 0 }}>
                  <TesmarImConversationPage sdk={sdk} config={config} />
                </div>
                <HarnessConnectionLine hidden />
              </div>
            </TesmarImUIKitScope>
          ),
        }),
      ]),
  );
  return (
    <TesmarImThemeProvider theme={config.theme} applyToDocument style={{ height: '100%' }}>
      <TesmarImNavigator navigator={navigator} browserHistory />
    </TesmarImThemeProvider>
  );
}
