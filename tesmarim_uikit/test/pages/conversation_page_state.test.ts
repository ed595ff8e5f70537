/*
 * Exercises the conversation tab's state without a page: the title it derives from connection and
 * sync, the menu rectangle, binding to an SDK, and the pin, mute and delete actions. Most tests
 * pair a fake SDK, which has a real conversation controller over mocked API calls, with a state
 * whose after-frame work waits in a queue. Events go in through the streams or the controller,
 * `runFrames` plays the next frame, and results are read from the snapshot, the mocks or the error
 * callback. The last group runs the same state against a real SDK and a test server with scripted
 * faults.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  TesmarImBroadcastStreamController,
  TesmarImConnectionState,
  TesmarImConversation,
  TesmarImConversationController,
  TesmarImException,
  TesmarImGroupLifecycleEvent,
  TesmarImGroupLifecycleState,
  TesmarImSyncPhase,
  TesmarImSyncProgress,
  type TesmarImConversationApi,
  type TesmarImGroupLifecycleEvent as LifecycleEvent,
} from 'tesmarim_sdk';
import { TesmarImUIKitCallbacks, TesmarImUIKitConfig } from '../../src/config/uikit_config.ts';
import { tesmarImConversationNavigationTitle } from '../../src/pages/chat/conversation_navigation_title.ts';
import {
  TesmarImConversationPageState,
  tesmarImConversationMenuRect,
  type TesmarImConversationTabSdk,
} from '../../src/pages/conversation/conversation_page_state.ts';
import { TesmarImStrings } from '../../src/config/strings.ts';
import { startSdkWorld, type SdkWorld } from '../support/sdk_world.ts';

const strings = new TesmarImStrings();

describe('navigation title', () => {
  // The connection is judged first: a sync phase counts only while connected, so a disconnected
  // client that is still syncing reads as disconnected. Once connected, the two running phases
  // show the receiving text, while a failed sync reads like a finished one.
  it.each([
    ['connecting', 'idle', '连接中...'],
    ['reconnecting', 'syncingMessages', '连接中...'],
    ['authenticationRequired', 'idle', '未连接'],
    ['disconnected', 'syncingMessages', '未连接'],
    ['idle', 'completed', '未连接'],
    ['initialized', 'idle', '未连接'],
    ['connected', 'refreshingConversations', '收取中...'],
    ['connected', 'syncingMessages', '收取中...'],
    ['connected', 'failed', '消息'],
    ['connected', 'completed', '消息'],
    ['connected', 'idle', '消息'],
  ] as const)('%s while the sync is %s reads %s', (state, phase, title) => {
    expect(tesmarImConversationNavigationTitle(TesmarImConnectionState[state], strings, TesmarImSyncPhase[phase])).toBe(title);
  });
});

describe('menu rectangle', () => {
  const overlay = { left: 0, top: 0, width: 390, height: 844 };
  // `right` and `bottom` are distances from the overlay's far edges, not coordinates: a press at x
  // 100 in a width of 390 gives right 290. A press outside is clamped to the edge, so 500 becomes
  // 390 and -4 becomes 0. Without a press the centre, 195 by 422, is used.
  it.each([
    ['a press inside', { x: 100, y: 200 }, { left: 100, top: 200, right: 290, bottom: 644 }],
    ['a press past the edges', { x: 500, y: -4 }, { left: 390, top: 0, right: 0, bottom: 844 }],
    ['no press', undefined, { left: 195, top: 422, right: 195, bottom: 422 }],
  ])('%s', (_case, point, rect) => {
    expect(tesmarImConversationMenuRect(point, overlay)).toEqual(rect);
  });

  it('takes the press from the overlay origin', () => {
    // The overlay's origin is subtracted first: 60 - 50 gives left 10, and 100 - 10 gives right
    // 90.
    expect(tesmarImConversationMenuRect({ x: 60, y: 80 }, { left: 50, top: 50, width: 100, height: 100 })).toEqual({
      left: 10,
      top: 30,
      right: 90,
      bottom: 70,
    });
  });
});

const conversation = (id: string, init: Partial<ConstructorParameters<typeof TesmarImConversation>[0]> = {}) =>
  new TesmarImConversation({ conversationId: id, conversationType: 'single', targetId: id, ...init });

/** An SDK surface with a real conversation controller over a scripted API and live streams. */
function fakeSdk(initial: readonly TesmarImConversation[] = []) {
  const api = {
    refresh: vi.fn(async (): Promise<readonly TesmarImConversation[]> => initial),
    update: vi.fn(async (): Promise<unknown> => undefined),
    delete: vi.fn(async (): Promise<unknown> => undefined),
    markRead: vi.fn(async (): Promise<unknown> => undefined),
  } satisfies TesmarImConversationApi;
  const controller = new TesmarImConversationController(api, async () => undefined);
  // Seeds the list before a state subscribes, so these rows count as known and not as arrivals.
  controller.replaceAll(initial);
  const connection = new TesmarImBroadcastStreamController<TesmarImConnectionState>();
  const sync = new TesmarImBroadcastStreamController<TesmarImSyncProgress>();
  // Rejects by default. A test that wants the lifecycle deletion to succeed must script an answer
  // first.
  const lifecycle = vi.fn(async (_groupId: string): Promise<LifecycleEvent> => {
    throw new TesmarImException({ code: 'group_not_terminal', message: 'x' });
  });
  // Its `connectionState` and `syncProgress` are fixed starting values that do not follow the
  // streams, so a later title can only come from stream events.
  const sdk = {
    conversationController: controller,
    connectionState: TesmarImConnectionState.connecting as TesmarImConnectionState,
    connectionStateStream: connection.stream,
    syncProgress: TesmarImSyncProgress.idle,
    syncProgressStream: sync.stream,
    currentSession: undefined,
    handleGroupLifecycleConversation: lifecycle,
  } as unknown as TesmarImConversationTabSdk;
  return { sdk, api, controller, connection, sync, lifecycle };
}

function tab(options: { onError?: (error: TesmarImException) => void } = {}) {
  // Holds after-frame work until a test asks for it, which makes "before the frame" and "after the
  // frame" separate, checkable moments.
  const frames: (() => void)[] = [];
  const config = new TesmarImUIKitConfig({ callbacks: new TesmarImUIKitCallbacks(options) });
  const state = new TesmarImConversationPageState(config, { afterFrame: (callback) => frames.push(callback) });
  // `splice(0)` empties the queue before anything runs, so work scheduled by a callback waits for
  // the next `runFrames`.
  const runFrames = () => frames.splice(0).forEach((callback) => callback());
  return { state, runFrames, frames };
}

describe('binding to the SDK', () => {
  it('follows the streams of the bound SDK only, and refreshes after the first frame of each binding', async () => {
    const first = fakeSdk();
    const second = fakeSdk();
    const { state, runFrames } = tab();
    state.setSdk(first.sdk);
    // No event has been sent yet, so this title comes from the SDK's current values, read while
    // binding.
    expect(state.getSnapshot().navigationTitle).toBe('连接中...');
    expect(first.api.refresh).not.toHaveBeenCalled();
    runFrames();
    expect(first.api.refresh).toHaveBeenCalledTimes(1);

    first.connection.add(TesmarImConnectionState.connected);
    first.sync.add(new TesmarImSyncProgress({ phase: TesmarImSyncPhase.syncingMessages }));
    // The title needs the latest value of both streams: connected from one, syncing from the
    // other.
    expect(state.getSnapshot().navigationTitle).toBe('收取中...');

    state.setSdk(second.sdk);
    expect(first.controller.hasListeners).toBe(false);
    // Rebinding starts again from the second SDK's own values. Keeping connected and syncing from
    // the first would still read as receiving.
    expect(state.getSnapshot().navigationTitle).toBe('连接中...');
    // Were the old stream still followed, the title would now read as disconnected.
    first.connection.add(TesmarImConnectionState.disconnected);
    expect(state.getSnapshot().navigationTitle).toBe('连接中...');
    second.connection.add(TesmarImConnectionState.connected);
    expect(state.getSnapshot().navigationTitle).toBe('消息');
    runFrames();
    expect(second.api.refresh).toHaveBeenCalledTimes(1);
    expect(first.api.refresh).toHaveBeenCalledTimes(1);
  });

  it('ignores what a disposed tab had scheduled or subscribed to', () => {
    const world = fakeSdk();
    const { state, runFrames } = tab();
    state.setSdk(world.sdk);
    // Disposed between binding and the first frame. The queued callback cannot be taken out of
    // `frames`, so it has to notice for itself that the tab is gone and skip the refresh.
    state.dispose();
    runFrames();
    world.connection.add(TesmarImConnectionState.connected);
    expect(world.api.refresh).not.toHaveBeenCalled();
    expect(world.controller.hasListeners).toBe(false);
    expect(world.connection.hasListener).toBe(false);
  });

  it('notifies only when the title text changes', () => {
    const world = fakeSdk();
    const { state } = tab();
    state.setSdk(world.sdk);
    const seen = vi.fn();
    state.subscribe(seen);
    // Connecting and reconnecting share one text, and a failed sync changes nothing while not
    // connected, so two events arrive and no listener hears of them.
    world.connection.add(TesmarImConnectionState.reconnecting);
    world.sync.add(new TesmarImSyncProgress({ phase: TesmarImSyncPhase.failed }));
    expect(seen).not.toHaveBeenCalled();
    // A new config can change the wording without any SDK event, so it has to recompute the title
    // as well.
    state.setConfig(new TesmarImUIKitConfig({ strings: strings.copyWith({ connecting: 'Connecting' }) }));
    expect(seen).toHaveBeenCalledTimes(1);
    expect(state.getSnapshot().navigationTitle).toBe('Connecting');
  });
});

describe('a conversation that arrives', () => {
  it('scrolls the list to the top after the frame; a known conversation changing does not', () => {
    const world = fakeSdk([conversation('a'), conversation('b')]);
    const { state, runFrames, frames } = tab();
    // Carries just the two DOM fields this test needs, with the list scrolled 300 down.
    const element = { isConnected: true, scrollTop: 300 };
    state.scrollElement = () => element as unknown as HTMLElement;
    state.setSdk(world.sdk);
    runFrames();

    // The id is already in the list, so a newer message time is a change and not an arrival, and
    // no frame work is queued.
    world.controller.upsert(conversation('b', { lastMessageTime: 99 }));
    expect(frames).toHaveLength(0);
    world.controller.upsert(conversation('c'));
    // The scroll is only queued at this point; it takes effect when the frame runs.
    expect(element.scrollTop).toBe(300);
    runFrames();
    expect(element.scrollTop).toBe(0);

    // A removal followed by the same id again counts as an arrival, as the user sees a new row.
    element.scrollTop = 120;
    world.controller.removeLocal('c');
    world.controller.upsert(conversation('c'));
    runFrames();
    expect(element.scrollTop).toBe(0);
  });
});

describe('row menu actions', () => {
  it('press remembered for the same row only, forgotten once the menu takes it', () => {
    const { state } = tab();
    const overlay = { left: 0, top: 0, width: 390, height: 844 };
    state.rememberMenuPosition(conversation('a'), { x: 10, y: 20 });
    // The press belongs to row "a", so the menu of "b" falls back to the centre of the overlay.
    expect(state.takeMenuRect(conversation('b'), overlay)).toEqual({ left: 195, top: 422, right: 195, bottom: 422 });
    state.rememberMenuPosition(conversation('a'), { x: 10, y: 20 });
    expect(state.takeMenuRect(conversation('a'), overlay)).toMatchObject({ left: 10, top: 20 });
    // Taking the rectangle uses up the press, so a menu opened later without a new press does not
    // appear at an old spot.
    expect(state.takeMenuRect(conversation('a'), overlay)).toMatchObject({ left: 195, top: 422 });
  });

  it('pin and mute negate the long-pressed record, even after the list changed', async () => {
    const pressed = conversation('a', { pinned: true, muted: false });
    const world = fakeSdk([pressed]);
    const { state } = tab();
    state.setSdk(world.sdk);
    // Flips both flags in the list after the press. Actions that read the controller's row would
    // now send pinned true and muted false, the opposite of what the pressed row asks for.
    world.controller.upsert(pressed.copyWith({ pinned: false, muted: true }));
    await state.runAction(pressed, 'pin', async () => true);
    await state.runAction(pressed, 'mute', async () => true);
    expect(world.api.update.mock.calls).toEqual([
      ['a', { pinned: false, muted: undefined }],
      ['a', { pinned: undefined, muted: true }],
    ]);
  });

  const dissolved = new TesmarImGroupLifecycleEvent({
    version: 3,
    eventId: 'e1',
    groupId: '77',
    eventType: 'dissolved',
    state: TesmarImGroupLifecycleState.dissolved,
    occurredAt: 1,
  });
  const active = new TesmarImGroupLifecycleEvent({ ...dissolved, state: TesmarImGroupLifecycleState.active });

  // The lifecycle path needs an event whose state is not active. A group without an event, or one
  // active again, is deleted like any other conversation.
  it.each([
    ['a dissolved group', { groupLifecycle: dissolved }, 'lifecycle'],
    ['a group without a lifecycle event', {}, 'delete'],
    ['a group active again', { groupLifecycle: active }, 'delete'],
  ])('deleting %s after confirmation', async (_case, init, path) => {
    // The padded group id shows that it is trimmed: the lifecycle call gets "77", while a plain
    // delete uses the conversation id "g_77".
    const group = conversation('g_77', { conversationType: 'group', groupId: ' 77 ', ...init });
    const world = fakeSdk([group]);
    world.lifecycle.mockResolvedValue(dissolved);
    const { state } = tab();
    state.setSdk(world.sdk);
    await state.runAction(group, 'delete', async () => true);
    expect(world.lifecycle.mock.calls).toEqual(path === 'lifecycle' ? [['77']] : []);
    expect(world.api.delete.mock.calls).toEqual(path === 'delete' ? [['g_77']] : []);
  });

  it('keeps the conversation when the confirmation is declined', async () => {
    const world = fakeSdk([conversation('a')]);
    const { state } = tab();
    state.setSdk(world.sdk);
    await state.runAction(conversation('a'), 'delete', async () => false);
    expect(world.api.delete).not.toHaveBeenCalled();
    expect(world.controller.conversations.map((c) => c.conversationId)).toEqual(['a']);
  });
});

describe('failures of the tab reach the host sink, never an unhandled rejection', () => {
  it('reports a refused pin, a failing lifecycle deletion and a failing refresh; the list stays', async () => {
    const errors: string[] = [];
    const group = conversation('g_77', {
      conversationType: 'group',
      groupId: '77',
      groupLifecycle: new TesmarImGroupLifecycleEvent({ version: 1, eventId: 'e', groupId: '77', eventType: 'left', state: 'left', occurredAt: 1 }),
    });
    const world = fakeSdk([conversation('a'), group]);
    const { state, runFrames } = tab({ onError: (error) => errors.push(error.code) });
    state.setSdk(world.sdk);
    // Applies to the next update only, here the pin. The group deletion after it fails through the
    // default rejection of `lifecycle`.
    world.api.update.mockRejectedValueOnce(new TesmarImException({ code: 'network_error', message: 'x' }));
    await state.runAction(conversation('a'), 'pin', async () => true);
    await state.runAction(group, 'delete', async () => true);
    // The refresh scheduled by the binding is still waiting in the queue, so this single rejection
    // meets the direct `refresh` below. The one played by `runFrames` gets the normal answer and
    // adds no fourth error.
    world.api.refresh.mockRejectedValueOnce(new TypeError('boom'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await state.refresh();
    runFrames();
    await vi.waitFor(() => expect(errors).toHaveLength(3));
    // SDK exceptions keep their own code, while the TypeError reaches the host under the tab's
    // general code. None of the awaited calls above rejects, so the callback is the one place
    // where these failures surface.
    expect(errors).toEqual(['network_error', 'group_not_terminal', 'uikit_conversation_action_failed']);
    expect(world.controller.conversations.map((c) => c.conversationId)).toEqual(['a', 'g_77']);
    // The refused pin leaves the row as it was.
    expect(world.controller.conversations[0]!.pinned).toBe(false);
  });
});

describe('refusals of the server reach the host sink', () => {
  let world: SdkWorld | undefined;
  // Runs after a failed assertion too, so no server outlives its test. The optional call covers a
  // start that failed before `world` was set.
  afterEach(async () => {
    await world?.dispose();
    world = undefined;
  });

  const ME = '1001';
  const CHAT = 'si_1001_1002';

  // Each fault is limited to one use, so the first `act` meets it and the second gets a normal
  // answer. The route must be the one the action really calls, or nothing would be reported.
  it.each([
    ['a refused delete', 'POST chat/conversation/delete', { code: 500, times: 1 }, (state: TesmarImConversationPageState, row: TesmarImConversation) => state.runAction(row, 'delete', async () => true)],
    ['a refresh whose connection drops', 'GET chat/conversation/cloud/cursor-list', { drop: true, times: 1 }, (state: TesmarImConversationPageState) => state.refresh()],
  ] as const)('%s keeps the row and is reported once', async (_case, route, fault, act) => {
    world = await startSdkWorld();
    world.server.state.putCloudConversation(ME, { conversationId: CHAT, conversationType: 0, userId: '1002', name: '小王', activityTime: 1 });
    await world.sdk.connect(world.session(ME));
    const controller = world.sdk.conversationController;
    // Loads the seeded conversation into the controller, so there is a row to act on and to keep.
    await controller.refresh();
    const row = controller.find(CHAT)!;
    expect(row).toBeDefined();

    const errors: TesmarImException[] = [];
    const { state } = tab({ onError: (error) => errors.push(error) });
    // The frames of this tab are never run, so the refresh scheduled by the binding cannot use up
    // the fault meant for `act`.
    state.setSdk(world.sdk as unknown as TesmarImConversationTabSdk);
    // Scripted only after the setup has loaded the list, as the setup's own refresh would
    // otherwise consume it.
    world.server.faults.script(route, { ...fault });
    await act(state, row);

    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(TesmarImException);
    // The general code would mean that some other error had been wrapped; here the SDK's own
    // exception has to arrive.
    expect(errors[0]!.code).not.toBe('uikit_conversation_action_failed');
    expect(controller.find(CHAT)).toBeDefined();
    // A failed action must not leave the controller loading.
    expect(controller.isLoading).toBe(false);

    // Once the server answers again, the same action goes through without a report.
    await act(state, row);
    expect(errors).toHaveLength(1);
  });
});
