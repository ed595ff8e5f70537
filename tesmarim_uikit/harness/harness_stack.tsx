import { Button } from 'antd-mobile';
import { useState, type ReactNode } from 'react';
import {
  TesmarImNavigator,
  TesmarImNavigatorState,
  TesmarImPageRoute,
  TesmarImSnackBarMessenger,
  TesmarImThemeProvider,
  TesmarImUIKitScope,
  type TesmarImUIKitConfig,
} from '../src/index.ts';
import { HarnessConnectionLine } from './harness_sdk_view.tsx';

/** A page stack whose "/home" page is `home`, in the configuration's theme. */
export function HarnessStack({ config, home }: { config: TesmarImUIKitConfig; home: () => ReactNode }): ReactNode {
  const [navigator] = useState(
    () =>
      new TesmarImNavigatorState([
        new TesmarImPageRoute({ settings: { name: '/home' }, builder: () => <TesmarImUIKitScope>{home()}</TesmarImUIKitScope> }),
      ]),
  );
  return (
    <TesmarImThemeProvider theme={config.theme} style={{ height: '100%' }}>
      {/* Above the stack, as an application has it: feedback outlives the page that gave it. */}
      <TesmarImSnackBarMessenger>
        <TesmarImNavigator navigator={navigator} />
      </TesmarImSnackBarMessenger>
    </TesmarImThemeProvider>
  );
}

/** The home page of the chat harnesses: one button that opens the chat, and the connection line. */
export function HarnessChatHome({ onOpen }: { onOpen: () => void }): ReactNode {
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <h1 style={{ fontSize: 18, margin: 0 }}>消息</h1>
      <Button data-testid="open-chat" color="primary" onClick={onOpen}>
        打开会话
      </Button>
      <HarnessConnectionLine />
    </div>
  );
}

/** One screen pushed over an empty first page, so it shows its back button as it does in an application. */
export function HarnessPushedPage({ name, page }: { readonly name: string; readonly page: () => ReactNode }): ReactNode {
  const [navigator] = useState(
    () => new TesmarImNavigatorState([new TesmarImPageRoute({ builder: () => <main /> }), new TesmarImPageRoute({ builder: page, settings: { name } })]),
  );
  return <TesmarImNavigator navigator={navigator} />;
}
