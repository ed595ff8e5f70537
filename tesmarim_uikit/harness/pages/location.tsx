/*
 * Runs a chat screen with location features set up from the address. The root component makes one
 * probe object and one config, the config's error callback writes into the probe, and the chat
 * frame publishes that probe on window through its ready callback.
 */
import { useMemo, useState } from 'react';
import type { TesmarImException } from 'tesmarim_sdk';
import {
  TesmarImChatFeatureConfig,
  TesmarImGeoVisProvider,
  TesmarImLocationConfig,
  TesmarImUIKitCallbacks,
  TesmarImUIKitConfig,
} from '../../src/index.ts';
import { HarnessChatFrame, HarnessChatScreen, useHarnessSdk } from '../harness_sdk_view.tsx';

export const title = 'Location: picker from the "+" panel, location bubble, preview with "导航"';

interface LocationHarnessProbe {
  readonly errors: { code: string; message: string }[];
}

declare global {
  interface Window {
    __locationHarness?: LocationHarnessProbe;
  }
}

/** `?geovis=` is the map service's base, `?mapToken=` its token. */
function locationFromQuery(): TesmarImLocationConfig {
  const query = new URLSearchParams(window.location.search);
  // Turns null into undefined, so that without `?geovis=` the provider gets an empty options
  // object and no `apiBase` key at all.
  const base = query.get('geovis') ?? undefined;
  return new TesmarImLocationConfig({
    provider: new TesmarImGeoVisProvider(base === undefined ? {} : { apiBase: base }),
    mapToken: query.get('mapToken') ?? '',
  });
}

export default function LocationHarness() {
  const sdk = useHarnessSdk();
  // Held in state for a stable identity and never set again: errors are appended in place, which
  // causes no render. `readonly` bars replacing the array, not pushing to it.
  const [probe] = useState<LocationHarnessProbe>(() => ({ errors: [] }));
  const config = useMemo(
    () =>
      new TesmarImUIKitConfig({
        chatFeatures: new TesmarImChatFeatureConfig({}),
        location: locationFromQuery(),
        callbacks: new TesmarImUIKitCallbacks({
          onError: (error: TesmarImException) => probe.errors.push({ code: error.code, message: error.message }),
        }),
      }),
    [probe],
  );
  return <HarnessChatFrame config={config} onReady={() => (window.__locationHarness = probe)} screen={() => <HarnessChatScreen sdk={sdk} config={config} />} />;
}

