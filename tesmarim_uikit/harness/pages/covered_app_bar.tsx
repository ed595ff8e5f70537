/*
 * Puts a full-height dark layer over a chat-like page so that the two top bars can be compared
 * while both are drawn. Chat pushes a CoverRoute through the navigator it finds in its view
 * context, so it has to be rendered inside one of that navigator's routes. Cover centres a plus
 * sign in a strip 56 pixels high, the same height as the toolbar below, so the sign lies over the
 * middle of the covered bar.
 */
import {
  TesmarImDefaultAppBar,
  TesmarImNavigator,
  TesmarImPageRoute,
  TesmarImRoute,
  TesmarImThemeData,
  TesmarImThemeProvider,
  TesmarImUIKitScope,
  useTesmarImViewContext,
} from '../../src/index.ts';

export const title = 'A full-screen layer over a page with an app bar';

/** A layer that covers the whole screen but lets the page under it stay drawn, as the call page does. */
class CoverRoute extends TesmarImRoute<unknown> {
  readonly opaque = false;
}

/**
 * The key is needed because the search and more buttons are handed over in an array; the test id
 * serves as both.
 */
const barButton = (testId: string, label: string) => (
  <button key={testId} data-testid={testId} style={{ width: 44, height: 44, fontSize: 18, border: 'none', background: 'none' }}>
    {label}
  </button>
);

function Cover() {
  return (
    <div data-testid="cover" style={{ height: '100%', background: '#111', color: '#fff', position: 'relative' }}>
      <div style={{ position: 'absolute', top: 0, left: 0, right: 0, height: 56, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <span data-testid="cover-add" style={{ width: 44, height: 44, lineHeight: '44px', textAlign: 'center' }}>
          ＋
        </span>
      </div>
      <p style={{ paddingTop: 80, textAlign: 'center' }}>通话中</p>
    </div>
  );
}

function Chat() {
  // The click handler uses optional chaining on the navigator, so without one a click does
  // nothing.
  const context = useTesmarImViewContext();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TesmarImDefaultAppBar
        title="产品讨论组"
        showBack={false}
        toolbarHeight={56}
        leading={barButton('bar-back', '‹')}
        actions={[barButton('bar-search', '⌕'), barButton('bar-more', '···')]}
      />
      <button
        data-testid="open-cover"
        style={{ margin: 16, padding: 12 }}
        onClick={() => void context.navigator?.push(new CoverRoute({ settings: { name: '/call' }, builder: () => <Cover /> }))}
      >
        打开通话
      </button>
    </div>
  );
}

const home = () => [new TesmarImPageRoute({ settings: { name: '/chat' }, builder: () => <TesmarImUIKitScope><Chat /></TesmarImUIKitScope> })];

export default function CoveredAppBar() {
  return (
    <TesmarImThemeProvider theme={TesmarImThemeData.brand()} applyToDocument style={{ height: '100%' }}>
      <TesmarImNavigator initialRoutes={home} />
    </TesmarImThemeProvider>
  );
}
