/*
 * Opens one group page chosen by the address, or the list of my groups, on top of a small home
 * page. The root component reads `?scan=` and builds the config with its error, invite and scanner
 * callbacks. The home page reads `?kind=` and `?group=` and pushes the chosen page. Errors and
 * scanner openings are left on window, where tests can read them.
 */
import { Button } from 'antd-mobile';
import { useMemo, type ReactNode } from 'react';
import type { TesmarImException, TesmarImSdk } from 'tesmarim_sdk';
import {
  TesmarImGroupFeaturePage,
  TesmarImGroupList,
  TesmarImGroupPageKind,
  TesmarImUIKitCallbacks,
  TesmarImUIKitConfig,
  TesmarImUIKitPresentation,
  useTesmarImViewContext,
} from '../../src/index.ts';
import { HarnessConnectionLine, useHarnessSdk } from '../harness_sdk_view.tsx';
import { HarnessStack } from '../harness_stack.tsx';

export const title = 'Group page router (?kind=&group=), profile, notice, invite QR code and my groups';

declare global {
  interface Window {
    /** Codes the kit reported to the host's error sink, oldest first. */
    __groupPagesErrors?: string[];
    /** Scanner openings asked of the host. */
    __groupPagesScans?: number;
  }
}

function Home({ sdk, config }: { sdk: TesmarImSdk; config: TesmarImUIKitConfig }) {
  const context = useTesmarImViewContext();
  const query = new URLSearchParams(window.location.search);
  // Without `?kind=` the settings page is chosen. The cast exists for the type checker alone, so
  // the query text is passed on as it stands.
  const kind = (query.get('kind') ?? 'settings') as TesmarImGroupPageKind;
  // Takes a builder and not an element, so the page is created inside the pushed route and not in
  // this one.
  const push = (page: () => ReactNode) =>
    void TesmarImUIKitPresentation.push(context, TesmarImUIKitPresentation.pageRoute(context, page));
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <Button
        data-testid="open-router"
        color="primary"
        onClick={() => push(() => <TesmarImGroupFeaturePage sdk={sdk} groupId={query.get('group') ?? ''} kind={kind} config={config} />)}
      >
        {`打开 ${kind}`}
      </Button>
      <Button data-testid="open-my-groups" onClick={() => push(() => <TesmarImGroupList groups={sdk.groups} sdk={sdk} config={config} />)}>
        我的群聊
      </Button>
      <HarnessConnectionLine />
    </div>
  );
}

export default function GroupPagesHarness() {
  const sdk = useHarnessSdk();
  // Scanning is offered unless the query says exactly `scan=0`. In that case the callback is left
  // out of the config altogether, so the kit sees a host without a scanner.
  const scans = new URLSearchParams(window.location.search).get('scan') !== '0';
  // A change of SDK or scan setting builds a new config and also starts both window probes afresh:
  // an empty error list and a count of 0. Two scanner openings then bring the count to 2, each
  // resolving to undefined.
  const config = useMemo(() => {
    const errors: string[] = [];
    window.__groupPagesErrors = errors;
    window.__groupPagesScans = 0;
    return new TesmarImUIKitConfig({
      callbacks: new TesmarImUIKitCallbacks({
        onError: (error: TesmarImException) => errors.push(error.code),
        // The server's answer as it came, so the kit's own token rule is what decides.
        issueGroupInviteCapability: async (groupId) => String((await sdk.groupDiscovery.inviteCapability(groupId))['capability'] ?? ''),
        ...(scans ? { scanQrCode: async () => void (window.__groupPagesScans = (window.__groupPagesScans ?? 0) + 1) } : {}),
      }),
    });
  }, [sdk, scans]);
  return <HarnessStack config={config} home={() => <Home sdk={sdk} config={config} />} />;
}
