// @vitest-environment happy-dom
// The call page's layouts from call states set by the test (a stand-in
// controller and room: what is drawn depends only on the state and the room).
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TesmarImChangeNotifier } from 'tesmarim_sdk';
import {
  TesmarImCallAudioDevice,
  TesmarImCallAudioRouteState,
  TesmarImCallAudioSelectionResult,
  TesmarImCallParticipant,
  TesmarImCallState,
  type TesmarImCallController,
  type TesmarImCallStateInit,
  type TesmarImCallVideoTrack,
} from 'tesmarim_call_sdk';
import { TesmarImNavigator, TesmarImNavigatorState, TesmarImPageRoute, TesmarImUIKitScope } from 'tesmarim_uikit';
import { TesmarImCallFeaturePolicy, TesmarImCallUIKitConfig } from '../../src/config/call_uikit_config.ts';
import { TesmarImCallPermissions } from '../../src/config/call_permissions.tsx';
import { TesmarImCallPage } from '../../src/pages/call_page.tsx';

/**
 * The room's fields are plain and set by hand, and setting one tells no listener. A test therefore
 * fills in ids and tracks before it opens the page, so that the first drawing already sees them.
 */
class StandInRoom extends TesmarImChangeNotifier<number> {
  remoteParticipantIds: string[] = [];
  localVideoTrack: TesmarImCallVideoTrack | undefined;
  readonly tracks = new Map<string, TesmarImCallVideoTrack>();
  /**
   * Holds each id passed to videoTrackFor, in call order and with repeats, so an empty list proves
   * that no track was looked up.
   */
  readonly asked: string[] = [];
  getSnapshot = () => 0;
  /**
   * The id is noted before the lookup, so a request for someone without a track counts as well.
   */
  videoTrackFor(userId: string) {
    this.asked.push(userId);
    return this.tracks.get(userId);
  }
}

/**
 * Carries the current state and a room, and just enough actions for these layouts. openPage casts
 * it to the real controller type through unknown, so the compiler does not report a member the
 * page needs and this class lacks. The audio methods are such members, and withRoute adds them to
 * the instance.
 */
class StandInController extends TesmarImChangeNotifier<TesmarImCallState> {
  readonly mediaRoom = new StandInRoom();
  readonly currentUserId = 'me';
  canSwitchToAudio = false;
  constructor(public state: TesmarImCallState) {
    super();
  }
  getSnapshot = () => this.state;
  /**
   * The new state is stored before the listeners are told, because they read it back through
   * getSnapshot. In the other order they would be handed the old state.
   */
  set(state: TesmarImCallState) {
    this.state = state;
    this.notifyListeners();
  }
  prepareCameraPreview = async () => true;
  hangup = vi.fn(async () => undefined);
  setCameraEnabled = vi.fn(async () => true);
}

/**
 * The one id serves both as sid and as the media track's id, so a test can tell whose picture a
 * video element shows from its data-track value. Attaching and detaching hand the element back and
 * play nothing.
 */
const track = (id: string): TesmarImCallVideoTrack => ({
  sid: id,
  mediaStreamTrack: { id } as MediaStreamTrack,
  attach: (element) => element,
  detach: (element) => element,
});

/**
 * The default name is built from the id, so p('b') is called 用户b. The name assertions below count
 * on this.
 */
const p = (userId: string, status: TesmarImCallParticipant['status'] = 'joined', displayName = `用户${userId}`) =>
  new TesmarImCallParticipant({ userId, status, displayName });

/**
 * Without members the call has two people, me and b. The Map keeps the order of the list, so the
 * order a test writes is the order of the participants. init is spread last, so a participants map
 * given there would win over the one built from members.
 */
function state(init: TesmarImCallStateInit & { members?: TesmarImCallParticipant[] }): TesmarImCallState {
  const members = init.members ?? [p('me'), p('b')];
  return new TesmarImCallState({ callId: 'c1', participants: new Map(members.map((m) => [m.userId, m])), ...init });
}

/**
 * Read once when the module loads, before openPage puts its own platform in place. The field is
 * static and so shared by all tests here, which is why it has to be put back.
 */
const original = TesmarImCallPermissions.platform;
// The page is unmounted first and the platform put back after, so no page is still mounted when
// the permission answers change.
afterEach(() => {
  cleanup();
  TesmarImCallPermissions.platform = original;
});

/**
 * Puts the call page on top of a home page, so two routes mean the page is open and one means it
 * has closed. The permission answers are set before rendering, because the page may ask as soon as
 * it mounts. The navigator is returned for tests that count routes.
 */
function openPage(controller: StandInController, config = new TesmarImCallUIKitConfig()): TesmarImNavigatorState {
  TesmarImCallPermissions.platform = { status: async () => 'granted', request: async () => 'granted', openSettings: () => undefined };
  const navigator = new TesmarImNavigatorState([new TesmarImPageRoute({ builder: () => <p>home</p> })]);
  render(
    <TesmarImUIKitScope>
      <TesmarImNavigator navigator={navigator} />
    </TesmarImUIKitScope>,
  );
  // The push runs inside act so that the page is drawn before openPage returns and a test can
  // query it at once. The promise of the push is deliberately not awaited.
  act(() => {
    void navigator.push(
      new TesmarImPageRoute({ builder: () => <TesmarImCallPage controller={controller as unknown as TesmarImCallController} config={config} /> }),
    );
  });
  return navigator;
}

/**
 * A function and not a value, because the attribute is read again after each state change.
 */
const layout = () => screen.getByTestId('call-page').dataset['layout'];

describe('layouts', () => {
  // Seven people, c to i, are invited besides me. Five avatars, c to g, are expected, and h and i
  // are left out. The waiting text also says 5, so it counts the people shown and not all seven.
  // The joined j is absent, and me appears in the local profile, not among the invitees.
  it('an incoming group call shows the first 5 still invited, and not those who joined', () => {
    const invited = ['c', 'd', 'e', 'f', 'g', 'h', 'i'].map((id) => p(id, 'invited'));
    const controller = new StandInController(
      state({ status: 'incoming', scope: 'group', initiatorId: 'a', members: [p('a'), p('me', 'invited'), p('j'), ...invited] }),
    );
    openPage(controller);
    expect(layout()).toBe('group-incoming');
    expect(screen.getByTestId('call-group-title').textContent).toBe('群音视频通话');
    expect(screen.getByTestId('call-group-waiting').textContent).toBe('5 人正在等待接听');
    // The elements come back in document order, so the comparison below checks the order of the
    // avatars as well as who they are.
    const shown = [...screen.getByTestId('call-group-invitees').querySelectorAll('[data-testid^="tesmarim-user-avatar-"]')];
    expect(shown.map((e) => e.getAttribute('data-testid'))).toEqual(['c', 'd', 'e', 'f', 'g'].map((id) => `tesmarim-user-avatar-${id}`));
    expect(screen.getByTestId('callkit-incoming-local-profile').textContent).toContain('用户me');
  });

  it('a video call turned voice is drawn with the voice layout', () => {
    const controller = new StandInController(state({ status: 'connected', mediaType: 'video', connectedAt: Date.now() }));
    openPage(controller);
    expect(layout()).toBe('single-video');
    // Only audioOnly differs from the first state in what decides the layout. mediaType stays
    // 'video', so the layout cannot be chosen from mediaType alone.
    act(() => controller.set(state({ status: 'connected', mediaType: 'video', audioOnly: true, connectedAt: Date.now() })));
    expect(layout()).toBe('single-voice');
    // textContent joins all text inside the element. The name is 用户b, and the 用 before it is a
    // separate text equal to the name's first character.
    expect(screen.getByTestId('call-peer-identity').textContent).toBe('用用户b');
  });

  it('a tile of a group video call can be shown alone and back; a group voice call asks the room for no track', () => {
    const members = [p('me'), p('b'), p('c')];
    const controller = new StandInController(state({ status: 'connected', scope: 'group', mediaType: 'video', members, connectedAt: Date.now() }));
    openPage(controller);
    // The pattern allows no second hyphen after the prefix, so it matches call-tile-c but not
    // call-tile-focus-c. Without the end anchor the focus controls would be counted as tiles.
    expect(screen.getAllByTestId(/^call-tile-[a-z]+$/)).toHaveLength(3);
    fireEvent.click(screen.getByTestId('call-tile-focus-c'));
    expect(screen.getAllByTestId(/^call-tile-[a-z]+$/).map((e) => e.dataset['callTile'])).toEqual(['c']);
    fireEvent.click(screen.getByTestId('call-tile-focus-c'));
    expect(screen.getAllByTestId(/^call-tile-[a-z]+$/)).toHaveLength(3);
    // The first page has to be unmounted here, since both are drawn into the same document and the
    // queries below would otherwise find the tiles and focus controls of the video call.
    cleanup();
    const voice = new StandInController(state({ status: 'connected', scope: 'group', mediaType: 'audio', members, connectedAt: Date.now() }));
    openPage(voice);
    expect(screen.queryByTestId('call-tile-focus-b')).toBeNull();
    expect(voice.mediaRoom.asked).toEqual([]);
  });

  it('the small view swaps after a tap that moved at most 18 px, only while connected', () => {
    const controller = new StandInController(state({ status: 'connected', mediaType: 'video', connectedAt: Date.now() }));
    controller.mediaRoom.remoteParticipantIds = ['b'];
    controller.mediaRoom.tracks.set('b', track('peer'));
    controller.mediaRoom.localVideoTrack = track('own');
    openPage(controller);
    // Looks the video up anew on each call, because the swap changes which track the large view
    // holds.
    const large = () => screen.getByTestId('call-large-view').querySelector('video')?.dataset['track'];
    expect(large()).toBe('peer');
    const pip = screen.getByTestId('call-pip');
    fireEvent.pointerDown(pip, { clientX: 10, clientY: 10 });
    // A move of 40 - 10 = 30 px is over the limit, so it counts as a drag and the peer stays
    // large.
    fireEvent.pointerUp(pip, { clientX: 40, clientY: 10 });
    expect(large()).toBe('peer');
    fireEvent.pointerDown(pip, { clientX: 10, clientY: 10 });
    // The move is 10 px across and 14 px down, a straight line of about 17.2 px, which is within
    // 18. The sum of both, 24, would be over, so this pair also shows that the two are not added
    // up.
    fireEvent.pointerUp(pip, { clientX: 20, clientY: 24 });
    expect(large()).toBe('own');
    // Outside 'connected' even a tap without any movement changes nothing. The earlier swap is
    // kept too: the own picture stays large and does not fall back to the peer.
    act(() => controller.set(state({ status: 'connecting', mediaType: 'video' })));
    fireEvent.pointerDown(pip, { clientX: 10, clientY: 10 });
    fireEvent.pointerUp(pip, { clientX: 10, clientY: 10 });
    expect(large()).toBe('own');
  });

  it('a hidden control keeps its share of the row empty; a disabled one kept visible is reported disabled and does nothing; hang-up always works', () => {
    const controller = new StandInController(state({ status: 'connected', mediaType: 'video', connectedAt: Date.now() }));
    // Three cases in one policy: flip is hidden, camera is disabled but kept visible, and hangup
    // is disabled although the test expects it to work all the same.
    const policy = new TesmarImCallFeaturePolicy({ enabledOverrides: { camera: false, hangup: false }, visibilityOverrides: { flip: false, camera: true } });
    openPage(controller, new TesmarImCallUIKitConfig({ featurePolicy: policy }));
    const cameraRow = screen.getByTestId('call-camera-row');
    expect(cameraRow.children).toHaveLength(2);
    // The empty slot still counts as a child of the row, so the control that is left keeps its
    // place and width and does not move into the gap.
    expect(cameraRow.children[0]!.childElementCount).toBe(0);
    const camera = screen.getByTestId('call-action-camera');
    expect(camera.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(camera);
    fireEvent.click(screen.getByTestId('call-action-hangup'));
    expect(controller.setCameraEnabled).not.toHaveBeenCalled();
    expect(controller.hangup).toHaveBeenCalledTimes(1);
  });

  it('closes itself after the call ends', async () => {
    const controller = new StandInController(state({ status: 'connected', connectedAt: Date.now() }));
    const navigator = openPage(controller);
    expect(navigator.routes).toHaveLength(2);
    act(() => controller.set(state({ status: 'ended', endedAt: Date.now() })));
    expect(screen.getByTestId('call-status').textContent).toBe('通话已结束');
    // The ended text is on screen before the page goes, so closing happens some time after the
    // state change and has to be waited for.
    await vi.waitFor(() => expect(navigator.routes).toHaveLength(1));
  });
});

describe('audio output', () => {
  const device = (id: string, type: TesmarImCallAudioDevice['type'], isSelectable = true) =>
    new TesmarImCallAudioDevice({ id, type, name: `设备${id}`, isSelectable });
  const speaker = device('spk', 'speaker');
  const earpiece = device('ear', 'earpiece');
  const headset = device('hs', 'wiredHeadset');

  // Makes a controller with a given audio route and the two audio methods the class lacks. Each
  // selection is recorded in selected and answered with the current answer, 'applied' unless
  // answerWith changes it. A selection does not alter the state, so the current device stays the
  // same until a test sets a new one.
  function withRoute(route: ConstructorParameters<typeof TesmarImCallAudioRouteState>[0], status: TesmarImCallState['status'] = 'connected') {
    const controller = new StandInController(state({ status, connectedAt: Date.now(), audioRouteState: new TesmarImCallAudioRouteState(route) }));
    const selected: string[] = [];
    let answer = new TesmarImCallAudioSelectionResult('applied');
    Object.assign(controller, {
      refreshAudioDevices: async () => undefined,
      // answer is read at the time of the call, so answerWith affects later selections even after
      // the page has been opened.
      selectAudioDevice: async (id: string) => (selected.push(id), answer),
    });
    return { controller, selected, answerWith: (next: TesmarImCallAudioSelectionResult) => (answer = next) };
  }

  it('toggles between loudspeaker and earpiece without a sheet, and says when it applies after connecting', async () => {
    const { controller, selected, answerWith } = withRoute({ devices: [speaker, earpiece], currentDevice: speaker, isActive: true });
    openPage(controller);
    expect(screen.getByTestId('call-action-device').textContent).toBe('扬声器');
    fireEvent.click(screen.getByTestId('call-action-device'));
    // The loudspeaker is current and the earpiece is the one other choice, so the tap picks 'ear'
    // directly.
    await vi.waitFor(() => expect(selected).toEqual(['ear']));
    expect(screen.queryByTestId('call-audio-sheet')).toBeNull();
    // Has to be set before the click, which then meets a 'deferred' answer. The route state has
    // not changed, so the control still offers the same toggle.
    answerWith(new TesmarImCallAudioSelectionResult('deferred'));
    fireEvent.click(screen.getByTestId('call-action-device'));
    await screen.findByText('接通后生效');
  });

  it('with only the browser’s one output and no earpiece, shows the loudspeaker and a tap changes nothing and says nothing', async () => {
    const phoneDefault = new TesmarImCallAudioDevice({ id: 'default', type: 'speaker', name: '扬声器' });
    const { controller, selected } = withRoute({ devices: [phoneDefault], currentDevice: phoneDefault, isActive: true, isSupported: true });
    let refreshed = 0;
    // Replaces the refresh method from withRoute with one that counts. The count shows that the
    // tap was handled, so the missing notice and sheet below are not just a check made too early.
    Object.assign(controller, { refreshAudioDevices: async () => void (refreshed += 1) });
    openPage(controller);
    const control = screen.getByTestId('call-action-device');
    expect(control.textContent).toBe('扬声器');
    fireEvent.click(control);
    await vi.waitFor(() => expect(refreshed).toBe(1));
    // The tap has read the outputs; what it would show, it shows now.
    await act(async () => {});
    expect(screen.queryByTestId('call-audio-notice')).toBeNull();
    expect(screen.queryByText('当前设备不可用，请重新选择')).toBeNull();
    expect(screen.queryByTestId('call-audio-sheet')).toBeNull();
    expect(selected).toEqual([]);
  });

  it('lists the selectable outputs in a sheet, with a system-managed current one, and closes it when the headset goes', async () => {
    const { controller, selected } = withRoute({
      devices: [speaker, headset, device('usb', 'usb', false)],
      currentDevice: device('sys', 'bluetooth'),
      isActive: true,
      isSupported: false,
    });
    const navigator = openPage(controller);
    fireEvent.click(screen.getByTestId('call-action-device'));
    const sheet = await screen.findByTestId('call-audio-sheet');
    // The usb output is not selectable and is left out. The current device sys is not in the
    // devices list at all, yet it is shown, after the listed ones.
    expect([...sheet.querySelectorAll('[data-testid^="audio-device-"]')].map((e) => e.getAttribute('data-testid'))).toEqual([
      'audio-device-spk',
      'audio-device-hs',
      'audio-device-sys',
    ]);
    expect(screen.getByTestId('audio-device-sys').textContent).toContain('由系统管理');
    expect(screen.getByTestId('audio-unsupported').textContent).toBe('此平台暂不支持通话设备选择');
    fireEvent.click(screen.getByTestId('audio-device-hs'));
    expect(selected).toEqual(['hs']);
    // The new route has no headset, only loudspeaker and earpiece, which need no sheet. The call
    // goes on, so two routes, home and call page, are expected to remain.
    act(() =>
      controller.set(state({ status: 'connected', connectedAt: Date.now(), audioRouteState: new TesmarImCallAudioRouteState({ devices: [speaker, earpiece], currentDevice: speaker }) })),
    );
    await vi.waitFor(() => expect(screen.queryByTestId('call-audio-sheet')).toBeNull());
    expect(navigator.routes).toHaveLength(2);
  });

  it('a call that ends with the sheet open closes the sheet, then the page', async () => {
    const { controller } = withRoute({ devices: [speaker, headset], currentDevice: headset, isActive: true });
    const navigator = openPage(controller);
    fireEvent.click(screen.getByTestId('call-action-device'));
    await screen.findByTestId('call-audio-sheet');
    // Home, call page and sheet make three routes. The ended state keeps the same devices and the
    // same current one, so it is the end of the call that closes the sheet here, and one route has
    // to be left.
    expect(navigator.routes).toHaveLength(3);
    act(() => controller.set(state({ status: 'ended', endedAt: Date.now(), audioRouteState: new TesmarImCallAudioRouteState({ devices: [speaker, headset], currentDevice: headset }) })));
    await vi.waitFor(() => expect(navigator.routes).toHaveLength(1));
  });
});
