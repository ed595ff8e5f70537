// @vitest-environment happy-dom
// The call page's view model on its own: a recording controller and room, a
// real view context from a navigator in the kit's scope, no page drawn.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TesmarImChangeNotifier } from 'tesmarim_sdk';
import {
  TesmarImCallAudioSelectionResult,
  TesmarImCallParticipant,
  TesmarImCallState,
  type TesmarImCallStateInit,
  type TesmarImCallVideoTrack,
} from 'tesmarim_call_sdk';
import {
  TesmarImDialogRoute,
  TesmarImNavigator,
  TesmarImNavigatorState,
  TesmarImPageRoute,
  TesmarImUIKitScope,
  useTesmarImViewContext,
  type TesmarImViewContext,
} from 'tesmarim_uikit';
import { TesmarImCallFeaturePolicy, TesmarImCallUIKitConfig } from '../../src/config/call_uikit_config.ts';
import { TesmarImCallPermissions } from '../../src/config/call_permissions.tsx';
import {
  TesmarImCallPageViewModel,
  type TesmarImCallPageController,
  type TesmarImCallPageRoom,
  type TesmarImCallPageSheets,
} from '../../src/pages/call_page_view_model.ts';

/**
 * The snapshot stays 0 and no track exists, so changed() carries nothing but the notice itself. If
 * the model moves on after it, it reacted to being told and not to a different value.
 */
class RecordingRoom extends TesmarImChangeNotifier<number> implements TesmarImCallPageRoom {
  readonly remoteParticipantIds: string[] = [];
  readonly localVideoTrack: TesmarImCallVideoTrack | undefined = undefined;
  readonly audioPlaybackBlocked = false;
  getSnapshot = () => 0;
  videoTrackFor(): TesmarImCallVideoTrack | undefined {
    return undefined;
  }
  async startAudio(): Promise<void> {}
  changed(): void {
    this.notifyListeners();
  }
}

/** Records every call of the page as "name argument"; `failWith` makes the next one fail. */
class RecordingController extends TesmarImChangeNotifier<TesmarImCallState> implements TesmarImCallPageController {
  readonly mediaRoom = new RecordingRoom();
  readonly currentUserId = 'me';
  readonly canSwitchToAudio = true;
  readonly calls: string[] = [];
  /**
   * Applies to one call only: #record clears it as it uses it, so the calls after that succeed
   * again.
   */
  failWith: Error | undefined;
  constructor(public state: TesmarImCallState) {
    super();
  }
  getSnapshot = () => this.state;
  set(state: TesmarImCallState): void {
    this.state = state;
    this.notifyListeners();
  }
  /**
   * The call is written down before its outcome is decided, so a failing call appears in calls
   * too. Otherwise the promise resolves to the value given, such as true for the microphone or an
   * 'applied' result for an audio device.
   */
  #record<T>(call: string, value: T): Promise<T> {
    this.calls.push(call);
    const failure = this.failWith;
    this.failWith = undefined;
    return failure === undefined ? Promise.resolve(value) : Promise.reject(failure);
  }
  accept = () => this.#record('accept', undefined);
  reject = () => this.#record('reject', undefined);
  hangup = () => this.#record('hangup', undefined);
  setMicrophoneEnabled = (enabled: boolean) => this.#record(`setMicrophoneEnabled ${enabled}`, true);
  setCameraEnabled = (enabled: boolean) => this.#record(`setCameraEnabled ${enabled}`, true);
  switchCamera = () => this.#record('switchCamera', true);
  switchToAudio = () => this.#record('switchToAudio', undefined);
  prepareCameraPreview = () => this.#record('prepareCameraPreview', true);
  /**
   * Ids are joined by commas in the given order, so d and e would be recorded as 'addParticipants
   * d,e'.
   */
  addParticipants = (participants: readonly TesmarImCallParticipant[]) =>
    this.#record(`addParticipants ${participants.map((p) => p.userId).join(',')}`, undefined);
  refreshAudioDevices = () => this.#record('refreshAudioDevices', undefined);
  selectAudioDevice = (id: string) => this.#record(`selectAudioDevice ${id}`, new TesmarImCallAudioSelectionResult('applied'));
}

const member = (userId: string, status: TesmarImCallParticipant['status'] = 'joined') => new TesmarImCallParticipant({ userId, status });

/**
 * A connected group video call of three with the microphone on and nothing said about the camera.
 * This is why the microphone toggle is expected to ask for false and the camera toggle for true.
 * init is spread last, so a test names only the fields it changes.
 */
function callState(init: Partial<TesmarImCallStateInit> = {}): TesmarImCallState {
  const members = [member('me'), member('b'), member('c')];
  return new TesmarImCallState({
    callId: 'c1',
    status: 'connected',
    scope: 'group',
    mediaType: 'video',
    connectedAt: 1,
    microphoneEnabled: true,
    participants: new Map(members.map((m) => [m.userId, m])),
    ...init,
  });
}

/**
 * Replaces the two sheets that the model opens. The picker answers at once with d, whatever it is
 * offered, and the audio sheet is a route that draws nothing.
 */
const sheets: TesmarImCallPageSheets = {
  pickMembers: async () => [member('d', 'invited')],
  audioSheet: () => new TesmarImDialogRoute<void>({ builder: () => null }),
};

/**
 * Both are set anew by openContext, so after modelOf they belong to the model made last. The
 * closing test reads navigator to count routes.
 */
let navigator: TesmarImNavigatorState;
let context: TesmarImViewContext | undefined;

/** A real view context: the one of a page the navigator shows over a chat over its home. */
function openContext(): TesmarImViewContext {
  // The context comes from a hook, which can run only while a component renders. This component is
  // the pushed page itself, and it passes its context out through the outer variable.
  function Capture() {
    context = useTesmarImViewContext();
    return <p>call</p>;
  }
  // With the call page pushed there are three routes. The chat in the middle is there so that one
  // pop too many shows: it would leave one route instead of two.
  navigator = new TesmarImNavigatorState([
    new TesmarImPageRoute({ builder: () => <p>home</p> }),
    new TesmarImPageRoute({ builder: () => <p>chat</p> }),
  ]);
  render(
    <TesmarImUIKitScope>
      <TesmarImNavigator navigator={navigator} />
    </TesmarImUIKitScope>,
  );
  act(() => {
    void navigator.push(new TesmarImPageRoute({ builder: () => <Capture /> }));
  });
  // act has already drawn Capture, so context is set by now, which is what the non-null assertion
  // relies on.
  return context!;
}

const models: TesmarImCallPageViewModel[] = [];

/**
 * Builds the model on a fresh navigator and remembers it for disposal after the test. The model
 * receives the context through a function, and this one keeps giving the context captured here.
 */
function modelOf(controller: RecordingController, config = new TesmarImCallUIKitConfig()): TesmarImCallPageViewModel {
  const shown = openContext();
  const model = new TesmarImCallPageViewModel(controller, config, () => shown, sheets);
  models.push(model);
  return model;
}

const original = TesmarImCallPermissions.platform;
beforeEach(() => {
  TesmarImCallPermissions.platform = { status: async () => 'granted', request: async () => 'granted', openSettings: () => undefined };
});
afterEach(() => {
  // splice(0) empties the list while handing out its content, so no later test disposes the same
  // model again. The first test disposes its model itself, so dispose has to bear a second call.
  for (const model of models.splice(0)) model.dispose();
  cleanup();
  TesmarImCallPermissions.platform = original;
});

describe('the call page view model', () => {
  it('follows the call and the room until it is disposed', () => {
    const controller = new RecordingController(callState());
    const model = modelOf(controller);
    let notified = 0;
    model.subscribe(() => (notified += 1));
    // Kept in a variable because the checks below compare by identity: the snapshot must hold this
    // very object, and must still hold it after disposal.
    const next = callState({ microphoneEnabled: false });
    controller.set(next);
    expect(model.getSnapshot().state).toBe(next);
    // Read after the change of the call state, so the step of one below is due to the room's
    // notice alone.
    const version = model.getSnapshot().version;
    controller.mediaRoom.changed();
    expect(model.getSnapshot().version).toBe(version + 1);
    // One notice from the controller and one from the room.
    expect(notified).toBe(2);

    model.dispose();
    // Both sources must be let go. The set that follows would otherwise still reach the disposed
    // model.
    expect([controller.listenerCount, controller.mediaRoom.listenerCount]).toEqual([0, 0]);
    controller.set(callState());
    expect(model.getSnapshot().state).toBe(next);
  });

  // Each row gives the taps in order and the tile left enlarged. After b and b nobody is enlarged;
  // after b and c it is c, with no step through the view of all in between.
  it.each([
    ['enlarges a tile alone', ['b'], 'b'],
    ['a second tap on the tile shows all again', ['b', 'b'], undefined],
    ['a tap on another tile enlarges that one', ['b', 'c'], 'c'],
  ])('%s', (_case, taps, focused) => {
    const model = modelOf(new RecordingController(callState()));
    for (const userId of taps) model.toggleFocus(userId);
    expect(model.getSnapshot().focusedUserId).toBe(focused);
  });

  // Each row toggles once from a fresh model, so true means that the swap took effect and false
  // that it was ignored for that status.
  it.each([
    ['connected', true],
    ['outgoing', false],
  ] as const)('swaps the video views of a one-to-one call that is %s: %s', (status, swapped) => {
    const model = modelOf(new RecordingController(callState({ scope: 'single', status })));
    model.toggleSwap();
    expect(model.getSnapshot().swapped).toBe(swapped);
  });

  const everything = new TesmarImCallUIKitConfig();
  // Turns off four actions and leaves the rest alone. Each row with this config is the counterpart
  // of one with everything, and expects an empty list of calls.
  const switchedOff = new TesmarImCallUIKitConfig({
    featurePolicy: new TesmarImCallFeaturePolicy({ enabledOverrides: { accept: false, camera: false, flip: false, switchToAudio: false } }),
  });
  // Each row holds the state of the call, the action, the config and the complete list of calls
  // expected. The list is compared as a whole, so an extra request to the controller fails the row
  // just as a missing one does.
  it.each([
    ['declining', callState({ status: 'incoming' }), (m: TesmarImCallPageViewModel) => m.reject(), everything, ['reject']],
    ['answering', callState({ status: 'incoming' }), (m: TesmarImCallPageViewModel) => m.accept(), everything, ['accept']],
    ['answering switched off', callState({ status: 'incoming' }), (m: TesmarImCallPageViewModel) => m.accept(), switchedOff, []],
    ['hanging up', callState(), (m: TesmarImCallPageViewModel) => m.hangup(), everything, ['hangup']],
    ['the microphone', callState(), (m: TesmarImCallPageViewModel) => m.toggleMicrophone(), everything, ['setMicrophoneEnabled false']],
    ['the camera', callState(), (m: TesmarImCallPageViewModel) => m.toggleCamera(), everything, ['setCameraEnabled true']],
    ['the camera switched off', callState(), (m: TesmarImCallPageViewModel) => m.toggleCamera(), switchedOff, []],
    ['the camera flip', callState(), (m: TesmarImCallPageViewModel) => m.flipCamera(), everything, ['switchCamera']],
    ['the camera flip switched off', callState(), (m: TesmarImCallPageViewModel) => m.flipCamera(), switchedOff, []],
    ['the switch to voice', callState(), (m: TesmarImCallPageViewModel) => m.switchToAudio(), everything, ['switchToAudio']],
    ['the switch to voice switched off', callState(), (m: TesmarImCallPageViewModel) => m.switchToAudio(), switchedOff, []],
  ])('%s asks the controller for %j', async (_case, state, action, config, calls) => {
    const controller = new RecordingController(state);
    const model = modelOf(controller, config);
    // The promise of the action is awaited inside act, so steps in between, such as a permission
    // answer, are done before the calls are compared.
    await act(() => action(model));
    expect(controller.calls).toEqual(calls);
  });

  it('invites the members chosen on the picker', async () => {
    const controller = new RecordingController(callState());
    // This config supplies a source of members, which the test pairs with canAddMembers being
    // true. The participant that is added comes from the picker in sheets.
    const model = modelOf(controller, new TesmarImCallUIKitConfig({ loadAvailableMembers: async () => [member('d')] }));
    expect(model.canAddMembers).toBe(true);
    await act(() => model.addMembers());
    expect(controller.calls).toEqual(['addParticipants d']);
  });

  it('turns a failed action into a notice instead of an exception', async () => {
    const controller = new RecordingController(callState());
    const model = modelOf(controller);
    // Set after the model is built, so the failure is left for the hang-up. The await on the next
    // line would throw if the model passed the rejection on.
    controller.failWith = new Error('network down');
    await act(() => model.hangup());
    expect((await screen.findByTestId('call-action-notice')).textContent).toBe('操作未完成，请检查设备或网络后重试');
  });

  it('closes its page once the call is over, and only once', async () => {
    const controller = new RecordingController(callState());
    modelOf(controller);
    expect(navigator.routes).toHaveLength(3);
    act(() => controller.set(callState({ status: 'ended' })));
    // A second, different ended state arrives before the closing is waited for. A model that
    // closed its page on each ended state would pop the chat as well.
    act(() => controller.set(callState({ status: 'ended', endReason: 'hangup' })));
    await vi.waitFor(() => expect(navigator.routes).toHaveLength(2));
    // The second notice of the end closes nothing more: the chat below stays.
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    expect(navigator.routes).toHaveLength(2);
  });
});
