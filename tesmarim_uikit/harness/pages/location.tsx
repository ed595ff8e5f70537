import { useMemo, useState } from 'react';
import { tesmarImChatControllerFromSdk, type TesmarImException, type TesmarImSdk } from 'tesmarim_sdk';
import {
  TesmarImChatFeatureConfig,
  TesmarImGeoVisProvider,
  TesmarImLocationConfig,
  TesmarImUIKitCallbacks,
  TesmarImUIKitConfig,
} from '../../src/index.ts';
import { TesmarImChatPage } from '../../src/pages/chat/chat_page.tsx';
import { HarnessChatFrame, HarnessConnectionLine, harnessConversationFromQuery, useHarnessSdk } from '../harness_sdk_view.tsx';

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
  const base = query.get('geovis') ?? undefined;
  return new TesmarImLocationConfig({
    provider: new TesmarImGeoVisProvider(base === undefined ? {} : { apiBase: base }),
    mapToken: query.get('mapToken') ?? '',
  });
}

export default function LocationHarness() {
  const sdk = useHarnessSdk();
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
  return <HarnessChatFrame config={config} onReady={() => (window.__locationHarness = probe)} screen={() => <ChatScreen sdk={sdk} config={config} />} />;
}

function ChatScreen(props: { sdk: TesmarImSdk; config: TesmarImUIKitConfig }) {
  const { sdk, config } = props;
  const [conversation] = useState(() => harnessConversationFromQuery(sdk));
  const createChatController = useMemo(
    () => () => tesmarImChatControllerFromSdk(sdk, conversation, { sendReadReceipts: false }),
    [sdk, conversation],
  );
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <HarnessConnectionLine hidden />
      <div style={{ flex: 1, minHeight: 0 }}>
        <TesmarImChatPage sdk={sdk} conversation={conversation} config={config} createChatController={createChatController} />
      </div>
    </div>
  );
}
