/*
 * Shows the contacts page on a pushed route, with the SDK's connection state in a hidden line
 * below it. It renders at once without waiting for the SDK to start, so tests should watch that
 * line to know when it is connected.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { TesmarImBroadcastStreamController } from 'tesmarim_sdk';
import { TesmarImContactPage, TesmarImThemeProvider, TesmarImUIKitConfig, TesmarImUIKitScope } from '../../src/index.ts';
import { HarnessPushedPage } from '../harness_stack.tsx';
import { HarnessConnectionLine, useHarnessSdk } from '../harness_sdk_view.tsx';

export const title = 'Contacts tab (its friends as the stand-in server lists them; ?requests=N for the badge)';

/** The contacts tab as the home screen shows it, over the page SDK's friend list. */
export default function ContactTabHarness(): ReactNode {
  const sdk = useHarnessSdk();
  // A missing parameter counts as 0, and '3' gives 3.
  const requests = Number(new URLSearchParams(window.location.search).get('requests') ?? '0');
  const config = useMemo(() => new TesmarImUIKitConfig(), []);
  // Kept in state so the page gets the same stream on every render. Nothing here adds to it; the
  // number shown comes from `initialRequestCount`.
  const [counts] = useState(() => new TesmarImBroadcastStreamController<number>());
  return (
    <TesmarImThemeProvider theme={config.theme} applyToDocument style={{ height: '100%' }}>
      <HarnessPushedPage
        name="/contacts"
        page={() => (
          <TesmarImUIKitScope>
            <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
              <div style={{ flex: 1, minHeight: 0 }}>
                <TesmarImContactPage sdk={sdk} config={config} requestCountStream={counts.stream} initialRequestCount={requests} />
              </div>
              <HarnessConnectionLine hidden />
            </div>
          </TesmarImUIKitScope>
        )}
      />
    </TesmarImThemeProvider>
  );
}
