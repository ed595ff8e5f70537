import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { TesmarImFriendRequestsPage, TesmarImThemeProvider, TesmarImUIKitConfig, TesmarImUIKitScope } from '../../src/index.ts';
import { HarnessPushedPage } from '../harness_stack.tsx';
import { harnessSdk } from '../harness_sdk.ts';
import { HarnessConnectionLine, useHarnessSdk } from '../harness_sdk_view.tsx';

export const title = 'Friend requests ("新的朋友"), as the stand-in server lists them';

export default function FriendRequestsHarness(): ReactNode {
  const sdk = useHarnessSdk();
  const config = useMemo(() => new TesmarImUIKitConfig(), []);
  // The page asks for the requests once, when it opens: as in the app, it opens only once the
  // user is signed in, or a slow start-up leaves it showing the signed-out error for good.
  const [started, setStarted] = useState(false);
  useEffect(() => {
    let live = true;
    void harnessSdk().started.then(() => {
      if (live) setStarted(true);
    });
    return () => {
      live = false;
    };
  }, []);
  return (
    <TesmarImThemeProvider theme={config.theme} applyToDocument style={{ height: '100%' }}>
      {!started ? (
        <HarnessConnectionLine />
      ) : (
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
      )}
    </TesmarImThemeProvider>
  );
}
