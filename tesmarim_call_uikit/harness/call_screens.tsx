// The call harness in its call-screen mode: the same engine as the plain
// harness page, with the call host around the kit's navigator as in the app:
// it presents the call page when a call rings or is placed and shows a
// minimised call as the floating window.
import { createRoot } from 'react-dom/client';
import { TesmarImLiveKitCallRoom } from 'tesmarim_call_sdk';
import { TesmarImNavigator, TesmarImNavigatorState, TesmarImPageRoute, TesmarImUIKitScope } from 'tesmarim_uikit';
import { callEngineHarness } from 'tesmarim_call_sdk/harness/call_engine_harness';
import { TesmarImCallUIKitConfig, TesmarImCallUIKitHost } from '../src/index.ts';

const room = new TesmarImLiveKitCallRoom();
const engine = callEngineHarness(room);
const config = new TesmarImCallUIKitConfig();
const navigator = new TesmarImNavigatorState([
  new TesmarImPageRoute({ builder: () => <p style={{ padding: 16 }}>没有通话</p>, settings: { name: '/home' } }),
]);
const root = createRoot(document.getElementById('root')!);

function render(started: boolean): void {
  const stack = <TesmarImNavigator navigator={navigator} style={{ position: 'fixed', inset: 0, height: 'auto' }} />;
  root.render(
    <TesmarImUIKitScope>
      {started ? (
        <TesmarImCallUIKitHost config={config} navigatorKey={navigator} callSdk={() => engine.callSdk()!}>
          {stack}
        </TesmarImCallUIKitHost>
      ) : (
        stack
      )}
    </TesmarImUIKitScope>,
  );
}

const start = engine.start;
(window as unknown as { callEngine: typeof engine }).callEngine = {
  ...engine,
  async start(init) {
    await start(init);
    // The host takes the controller when it mounts, so it comes with the engine.
    render(true);
  },
};

render(false);
document.body.dataset['ready'] = 'true';
