// The call harness in its call-screen mode: the same engine as the plain
// harness page, and the call page pushed on the kit's navigator whenever the
// call turns incoming or outgoing (what the call host will do in the app).
import { createRoot } from 'react-dom/client';
import { TesmarImLiveKitCallRoom } from 'tesmarim_call_sdk';
import { TesmarImNavigator, TesmarImNavigatorState, TesmarImPageRoute, TesmarImUIKitScope } from 'tesmarim_uikit';
import { TesmarImCallPage, TesmarImCallUIKitConfig } from 'tesmarim_call_uikit';
import { callEngineHarness } from './call_engine_harness.ts';

const room = new TesmarImLiveKitCallRoom();
const engine = callEngineHarness(room);
const config = new TesmarImCallUIKitConfig();
const navigator = new TesmarImNavigatorState([
  new TesmarImPageRoute({ builder: () => <p style={{ padding: 16 }}>没有通话</p>, settings: { name: '/home' } }),
]);

let shown: TesmarImPageRoute | undefined;
let watching = false;

/** Pushes the call page once per call, when it starts ringing or calling. */
function watchCalls(): void {
  const controller = engine.controller();
  if (controller === undefined || watching) return;
  watching = true;
  controller.subscribe(() => {
    const status = controller.state.status;
    if ((status !== 'incoming' && status !== 'outgoing') || (shown !== undefined && !shown.isCompleted)) return;
    const route = new TesmarImPageRoute({ builder: () => <TesmarImCallPage controller={controller} config={config} />, settings: { name: '/call' } });
    shown = route;
    void navigator.push(route);
  });
}

const start = engine.start;
(window as unknown as { callEngine: typeof engine }).callEngine = {
  ...engine,
  async start(init) {
    await start(init);
    watchCalls();
  },
};

createRoot(document.getElementById('root')!).render(
  <TesmarImUIKitScope>
    <TesmarImNavigator navigator={navigator} style={{ position: 'fixed', inset: 0, height: 'auto' }} />
  </TesmarImUIKitScope>,
);
document.body.dataset['ready'] = 'true';
