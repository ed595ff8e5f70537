import { useMemo, type ReactNode } from 'react';
import { TesmarImFriendRequestsPage, TesmarImThemeProvider, TesmarImUIKitConfig, TesmarImUIKitScope } from '../../src/index.ts';
import { HarnessPushedPage } from '../harness_stack.tsx';
import { HarnessConnectionLine, useHarnessSdk } from '../harness_sdk_view.tsx';

export const title = 'Friend requests ("新的朋友"), as the stand-in server lists them';

export default function FriendRequestsHarness(): ReactNode {
  const sdk = useHarnessSdk();
  const config = useMemo(() => new TesmarImUIKitConfig(), []);
  return (
    <TesmarImThemeProvider theme={config.theme} applyToDocument style={{ height: '100%' }}>
      <HarnessPushedPage
        name="/newFriends"
        page={() => (
          <TesmarImUIKitScope>
            <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
              <div style={{ flex: 1, minHeight: 0 }}>
                <TesmarImFriendRequestsPage contacts={sdk.contacts} config={config} />
              </div>
              <HarnessConnectionLine hidden />
            </div>
          </TesmarImUIKitScope>
        )}
      />
    </TesmarImThemeProvider>
  );
}
