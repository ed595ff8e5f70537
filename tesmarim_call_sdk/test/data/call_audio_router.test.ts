/*
 * Runs the call audio router through the method-channel bridge against a scripted native side, and
 * checks both the requests it sends and the route states it publishes. A call goes through
 * beginCall, activate and endCall, while the native side answers with device snapshots or reports
 * changes by itself. Call id, generation and revision travel with each snapshot, and they decide
 * whether the router accepts a report. Time limits run on a fake clock that moves only when a test
 * advances it, while setImmediate stays real so that pending work can be flushed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel, PlatformException, type JsonMap } from 'tesmarim_sdk';
import { TESMAR_IM_CALL_AUDIO_CHANNEL, TesmarImMethodChannelCallAudioBridge } from '../../src/data/audio_call_bridge.ts';
import { TesmarImCallAudioRouter } from '../../src/data/call_audio_router.ts';
import type { TesmarImCallAudioDeviceType, TesmarImCallAudioRouteState } from '../../src/models/call_audio.ts';

type Device = { id: string; type: TesmarImCallAudioDeviceType; name: string; isSelectable: boolean };

const device = (id: string, type: TesmarImCallAudioDeviceType, isSelectable = true): Device => ({ id, type, name: id, isSelectable });
const ear = device('ear', 'earpiece');
const spk = device('spk', 'speaker');
const wired = device('wired', 'wiredHeadset');
const bt = device('bt', 'bluetooth');
const usb = device('usb', 'usb');

/**
 * A native side of the audio channel: answers every request with a snapshot of
 * its devices for the request's call and generation, switches to the device it
 * is asked for, and can be told to hold answers, refuse, or not switch.
 */
class ScriptedAudioNative {
  /**
   * Holds requests in order of arrival. They are recorded before a refusal or a hold takes effect,
   * so refused and unanswered requests are counted too.
   */
  readonly calls: [string, JsonMap][] = [];
  devices: Device[];
  /**
   * The id of the playing output. When it is undefined or names a device that is not in the list,
   * snapshots report currentDevice as null.
   */
  current: string | undefined;
  active = false;
  supported = true;
  /**
   * When false, a select is still answered, but the snapshot shows the old output.
   */
  switches = true;
  /**
   * Goes up by one for each snapshot built, even when an override replaces the number that is
   * sent.
   */
  revision = 0;
  callId = '';
  generation = 0;
  /**
   * Maps a method name to the platform error code it fails with; delete the entry to let the
   * method work again.
   */
  readonly refusals = new Map<string, string>();
  /**
   * Methods whose answers wait. Removing a name lets later requests through but leaves those
   * already waiting unanswered until releaseHeld runs.
   */
  readonly held = new Set<string>();
  readonly #releases: (() => void)[] = [];

  constructor(devices: Device[]) {
    this.devices = devices;
    MethodChannel.setHandler(TESMAR_IM_CALL_AUDIO_CHANNEL, (method, args) => this.#answer(method, args as JsonMap));
  }

  /** The requests of one method, as sent. */
  sent(method: string): JsonMap[] {
    return this.calls.filter(([m]) => m === method).map(([, args]) => args);
  }

  /**
   * The overrides are spread last, so a test can forge the call, generation or revision of a
   * report while the other fields stay true to the script.
   */
  snapshot(overrides: JsonMap = {}): JsonMap {
    const current = this.devices.find((d) => d.id === this.current);
    return {
      callId: this.callId,
      generation: this.generation,
      revision: ++this.revision,
      devices: this.devices,
      currentDevice: current ?? null,
      isActive: this.active,
      isSupported: this.supported,
      ...overrides,
    };
  }

  /** The native side reports a change of its outputs by itself. */
  async report(overrides: JsonMap = {}): Promise<void> {
    // An unmodified report carries the call and generation of the last accepted request, so it
    // matches the router only after a call has begun.
    await MethodChannel.invokeFromNative(TESMAR_IM_CALL_AUDIO_CHANNEL, 'audioRouteChanged', this.snapshot(overrides));
  }

  releaseHeld(): void {
    this.held.clear();
    // splice(0) empties the list while handing over its entries, so no waiting answer is released
    // twice.
    for (const release of this.#releases.splice(0)) release();
  }

  async #answer(method: string, args: JsonMap): Promise<unknown> {
    this.calls.push([method, args]);
    const refusal = this.refusals.get(method);
    // A refused request leaves callId, generation and the playing output as they were.
    if (refusal !== undefined) throw new PlatformException(refusal);
    this.callId = String(args['callId']);
    this.generation = Number(args['generation']);
    // The wait sits before the output change, so a held select switches the device only on
    // release, and its snapshot then gets a revision newer than those sent in the meantime.
    if (this.held.has(method)) await new Promise<void>((resolve) => this.#releases.push(resolve));
    const wanted = typeof args['deviceId'] === 'string' ? args['deviceId'] : undefined;
    if (method === 'activate') {
      this.active = true;
      // An activation without a deviceId keeps whatever output is already playing.
      if (wanted !== undefined) this.current = wanted;
    }
    if (method === 'select' && this.switches) this.current = wanted;
    if (method === 'stop') {
      this.active = false;
      // Stop is answered with null, so it gives the router no device list and uses up no revision.
      return null;
    }
    return this.snapshot();
  }
}

/** Lets every answer and queued routing step run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

let router: TesmarImCallAudioRouter;
let states: TesmarImCallAudioRouteState[];

/** An output change counts as switching only while audio plays and nothing has failed. */
const misreportedSwitching = () => states.filter((s) => s.switching && (!s.isActive || s.error !== undefined));

/**
 * Builds the router and records its route state at every notification. Subscribing before the
 * first call means that the short-lived switching states are captured as well. The router is also
 * kept in the shared variable so that afterEach can close it.
 */
function routerOver(): TesmarImCallAudioRouter {
  router = new TesmarImCallAudioRouter(new TesmarImMethodChannelCallAudioBridge());
  states = [];
  router.subscribe(() => states.push(router.routeState));
  return router;
}

beforeEach(() => {
  // setImmediate is deliberately not in the list: settle depends on it, and would hang if it were
  // faked. Date is faked so that a test can set the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(async () => {
  // Real timers return first, so a timer set while closing runs out by itself instead of waiting
  // for a clock that nobody advances.
  vi.useRealTimers();
  await router?.close();
  // Handlers are kept by channel name and outlive a test, so both directions are cleared: the
  // native side's handler here, the bridge's on the next line.
  MethodChannel.setHandler(TESMAR_IM_CALL_AUDIO_CHANNEL, undefined);
  new MethodChannel(TESMAR_IM_CALL_AUDIO_CHANNEL).setMethodCallHandler(undefined);
});

describe('routing generations', () => {
  // The counter is set up by the first call routed in the process: a fresh copy of the module starts without one.
  it('are shared by every router and start at the time in microseconds', async () => {
    vi.resetModules();
    const { TesmarImCallAudioRouter: FreshRouter } = await import('../../src/data/call_audio_router.ts');
    // The clock must be set before the first beginCall, which is when the counter takes its
    // starting value.
    vi.setSystemTime(1_767_225_600_000);
    const native = new ScriptedAudioNative([ear, spk]);
    const first = (router = new FreshRouter(new TesmarImMethodChannelCallAudioBridge()));
    await first.beginCall('c1', false, false);
    await first.endCall();
    await first.beginCall('c2', false, false);
    // The first router still has c2 running; a second router draws from the same counter but does
    // not stop that call.
    const second = new FreshRouter(new TesmarImMethodChannelCallAudioBridge());
    await second.beginCall('c3', false, false);
    // About 1.77e15, which is below the largest safe integer of about 9.0e15, so steps of one stay
    // exact.
    const base = 1_767_225_600_000 * 1000;
    // Beginning c1 takes base + 1, ending it uses up base + 2, c2 gets base + 3, and the second
    // router continues with base + 4 instead of starting over.
    expect(native.sent('start').map((a) => [a['callId'], a['generation']])).toEqual([['c1', base + 1], ['c2', base + 3], ['c3', base + 4]]);
    expect(native.sent('stop')).toEqual([{ callId: 'c1', generation: base + 1 }]);
    await second.close();
  });
});

describe('choosing the output', () => {
  // Each row gives the devices, what already plays before the call, the loudspeaker default and
  // the expected output id. A device that cannot be selected is passed over, which is why the
  // third row ends at the loudspeaker although a USB output is listed.
  it.each<[string, Device[], { active?: boolean; current?: string }, boolean, string]>([
    ['a group voice call goes to the loudspeaker', [ear, spk], {}, true, 'spk'],
    ['a one-to-one voice call goes to the earpiece', [ear, spk], {}, false, 'ear'],
    ['without an earpiece a one-to-one call goes to the loudspeaker', [device('usb', 'usb', false), spk], {}, false, 'spk'],
    ['a USB output comes before the loudspeaker of a group call', [ear, spk, usb], {}, true, 'usb'],
    ['a listed external output comes before the built-in ones', [ear, spk, wired], {}, true, 'wired'],
    ['on the first report Bluetooth counts as the most recent output', [bt, ear, spk, wired], {}, false, 'bt'],
    ['an external output already playing on the first report comes first', [bt, ear, spk, wired], { active: true, current: 'wired' }, false, 'wired'],
  ])('%s', async (_case, devices, playing, speakerByDefault, expected) => {
    const native = new ScriptedAudioNative(devices);
    native.active = playing.active ?? false;
    native.current = playing.current;
    routerOver();
    await router.beginCall('c1', speakerByDefault, speakerByDefault);
    // The choice is already made from the answer to start, before any audio is activated.
    expect(router.routeState.desiredDeviceId).toBe(expected);
    await router.activate();
    // The chosen device travels inside the activate request itself, marked as automatic because no
    // user picked it.
    expect(native.sent('activate')[0]).toMatchObject({ deviceId: expected, automatic: true });
    expect(router.routeState).toMatchObject({ desiredDeviceId: expected, currentDevice: { id: expected }, isActive: true, switching: false, mode: 'automatic' });
    expect(misreportedSwitching()).toEqual([]);
  });

  it('leaves audio on a headset the platform routes to by itself and the user cannot choose', async () => {
    const headset = device('car', 'bluetooth', false);
    const native = new ScriptedAudioNative([ear, spk, headset]);
    native.active = true;
    native.current = 'car';
    routerOver();
    await router.beginCall('c1', false, false);
    await router.activate();
    await settle();
    // The car headset is kept as the desired output but left out of the published devices, so a
    // user is not offered something that cannot be chosen. With desired and current equal, no
    // select is sent.
    expect(router.routeState).toMatchObject({ desiredDeviceId: 'car', currentDevice: { id: 'car' }, devices: [ear, spk] });
    expect(native.sent('select')).toEqual([]);
  });
});

describe('following the outputs during a call', () => {
  // The first row has a wired headset to return to; the second has only built-in outputs, so a
  // one-to-one call returns to the earpiece.
  it.each<[string, Device[], string]>([
    ['to the earlier external output still present', [ear, spk, wired], 'wired'],
    ['to the default output when no other external one is left', [ear, spk], 'ear'],
  ])('applies a new Bluetooth headset at once and falls back %s when it goes', async (_case, devices, fallback) => {
    const native = new ScriptedAudioNative(devices);
    routerOver();
    await router.beginCall('c1', false, false);
    await router.activate();
    // The headset is only listed here, not made current, so the audio reaches it only if the
    // router sends a select.
    native.devices = [...devices, bt];
    await native.report();
    await settle();
    expect(native.sent('select').at(-1)).toMatchObject({ deviceId: 'bt', automatic: true });
    expect(router.routeState.currentDevice?.id).toBe('bt');
    native.devices = devices;
    // With no current output the next report carries null, as when the playing device has
    // vanished, and the router has to select the fallback itself.
    native.current = undefined;
    await native.report();
    await settle();
    expect(native.sent('select').at(-1)).toMatchObject({ deviceId: fallback, automatic: true });
    expect(router.routeState).toMatchObject({ desiredDeviceId: fallback, currentDevice: { id: fallback }, error: undefined });
  });

  it('re-applies its choice when the platform moves the audio elsewhere', async () => {
    const native = new ScriptedAudioNative([ear, spk]);
    routerOver();
    await router.beginCall('c1', true, true);
    await router.activate();
    // Changes the playing output without any request, so desired (spk) and reported (ear) differ
    // until the router selects again.
    native.current = 'ear';
    await native.report();
    await settle();
    expect(native.sent('select').at(-1)).toMatchObject({ deviceId: 'spk' });
    expect(router.routeState.currentDevice?.id).toBe('spk');
  });

  it.each<[string, (native: ScriptedAudioNative) => JsonMap]>([
    ['an older revision', (native) => ({ revision: native.revision - 1 })],
    ['the same revision', (native) => ({ revision: native.revision })],
    ['another call', () => ({ callId: 'c0' })],
    ['another generation', (native) => ({ generation: native.generation - 1 })],
  ])('ignores a report of %s', async (_case, overrides) => {
    const native = new ScriptedAudioNative([ear, spk]);
    routerOver();
    await router.beginCall('c1', false, false);
    const before = router.routeState;
    // Worked out before report() builds its snapshot and raises the counter. After start the
    // revision is 1, so the older report carries 0 and the same one carries 1; both are dropped
    // because a report must be strictly newer.
    const stale = overrides(native);
    // An accepted report would make Bluetooth the desired output, so an unchanged state shows that
    // the whole report was dropped.
    native.devices = [ear, spk, bt];
    await native.report(stale);
    await settle();
    // toBe compares identity: an ignored report must not even replace the state with an equal
    // copy.
    expect(router.routeState).toBe(before);
  });
});

describe('the user choosing an output', () => {
  it('is deferred before the audio is activated, manual at once, and applied at activation', async () => {
    const native = new ScriptedAudioNative([ear, spk, wired]);
    routerOver();
    await router.beginCall('c1', false, false);
    // With no audio active there is nothing to switch yet, so the request resolves as deferred
    // instead of waiting for activation.
    const result = await router.request('spk');
    expect(result).toMatchObject({ status: 'deferred', error: undefined });
    expect(router.routeState).toMatchObject({ mode: 'manual', desiredDeviceId: 'spk' });
    await router.activate();
    // The exact match shows that one activate carries the user's choice, with automatic false.
    expect(native.sent('activate')).toEqual([{ callId: 'c1', generation: native.generation, deviceId: 'spk', automatic: false }]);
    expect(router.routeState).toMatchObject({ mode: 'manual', currentDevice: { id: 'spk' } });
  });

  it('is applied once the audio plays, and kept when another output appears', async () => {
    const native = new ScriptedAudioNative([ear, spk]);
    routerOver();
    await router.beginCall('c1', false, false);
    await router.activate();
    expect(await router.request('spk')).toMatchObject({ status: 'applied' });
    expect(native.sent('select').at(-1)).toMatchObject({ deviceId: 'spk', automatic: false });
    // In automatic mode this headset would take over at once; a manual choice has to survive its
    // arrival.
    native.devices = [ear, spk, bt];
    await native.report();
    await settle();
    expect(router.routeState).toMatchObject({ mode: 'manual', desiredDeviceId: 'spk', currentDevice: { id: 'spk' } });
  });

  it.each<[string, Device[], boolean, string]>([
    ['an output that is not listed', [ear, spk], true, 'usb'],
    ['an output that cannot be chosen', [ear, spk, device('usb', 'usb', false)], true, 'usb'],
    ['any output where choosing is not supported', [ear, spk], false, 'spk'],
  ])('fails "unavailable" for %s', async (_case, devices, supported, id) => {
    const native = new ScriptedAudioNative(devices);
    native.supported = supported;
    routerOver();
    await router.beginCall('c1', false, false);
    // The promise resolves with a failed result instead of rejecting, so callers must check the
    // status.
    const result = await router.request(id);
    expect(result.status).toBe('failed');
    expect(result.error?.code).toBe('unavailable');
    // The error is published, but a choice that cannot be carried out does not turn the mode to
    // manual.
    expect(router.routeState).toMatchObject({ error: { code: 'unavailable' }, mode: 'automatic' });
  });

  it('answers the same running choice with the same future, and a different one with its own', async () => {
    const native = new ScriptedAudioNative([ear, spk, wired]);
    routerOver();
    await router.beginCall('c1', false, false);
    await router.activate();
    // Keeps the first selection running, so the next two requests arrive while it is unfinished.
    native.held.add('select');
    const first = router.request('spk');
    await settle();
    const again = router.request('spk');
    const other = router.request('wired');
    // The very same promise is returned, so a repeated tap on one device does not queue a second
    // switch.
    expect(again).toBe(first);
    expect(other).not.toBe(first);
    native.releaseHeld();
    await expect(first).resolves.toMatchObject({ status: 'applied' });
    await expect(other).resolves.toMatchObject({ status: 'applied' });
    // The queued choice runs after the first one, so the later request decides the final output.
    expect(router.routeState.currentDevice?.id).toBe('wired');
  });

  it('fails "cancelled" without a call', async () => {
    // Constructing it is enough, since the constructor registers it on the channel.
    new ScriptedAudioNative([ear, spk]);
    routerOver();
    expect((await router.request('spk')).error?.code).toBe('cancelled');
  });
});

describe('an output change that does not take effect', () => {
  it.each<[string, (native: ScriptedAudioNative) => void]>([
    ['answers but keeps playing elsewhere', (native) => void (native.switches = false)],
    ['does not answer', (native) => void native.held.add('select')],
  ])('fails "timeout" after 5 s when the native side %s, and selects the earlier output once more', async (_case, script) => {
    const native = new ScriptedAudioNative([ear, spk, wired]);
    routerOver();
    await router.beginCall('c1', false, false);
    await router.activate();
    // Makes the earpiece an earlier manual choice, which is what the router must go back to after
    // the failure.
    expect(await router.request('ear')).toMatchObject({ status: 'applied' });
    // Counted here because the selects sent so far are not the subject; only those after this
    // point matter.
    const selectsBefore = native.sent('select').length;
    script(native);
    let result: unknown;
    // Not awaited, since the request settles only once the fake clock reaches its limit.
    void router.request('spk').then((r) => (result = r));
    await settle();
    expect(router.routeState).toMatchObject({ switching: true, desiredDeviceId: 'spk', mode: 'manual' });
    // One millisecond short of the limit: the request must still be open at 4,999 ms and fail at
    // 5,000 ms.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(result).toBeUndefined();
    // The native side is made to work again just before the limit, so the fallback select
    // succeeds. The held select for spk stays unanswered, because clearing the set releases
    // nothing.
    native.held.clear();
    native.switches = true;
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(result).toMatchObject({ status: 'failed', error: { code: 'timeout' } });
    native.releaseHeld();
    // Skips the earlier selects plus the failed one for spk, leaving just the fallback. A single
    // entry shows that it is tried once, and automatic false shows that it restores a user choice.
    const retries = native.sent('select').slice(selectsBefore + 1);
    expect(retries).toEqual([{ callId: 'c1', generation: native.generation, deviceId: 'ear', automatic: false }]);
    // The timeout stays published even though the fallback worked, so the user can still be told
    // that the switch failed.
    expect(router.routeState).toMatchObject({ mode: 'manual', desiredDeviceId: 'ear', switching: false, error: { code: 'timeout' } });
    expect(misreportedSwitching()).toEqual([]);
  });

  it('drops the choice and returns to the automatic output when there was no earlier choice', async () => {
    const native = new ScriptedAudioNative([ear, spk]);
    routerOver();
    await router.beginCall('c1', false, false);
    await router.activate();
    // It stays off for the rest of the test. The audio never left the earpiece, so the fallback
    // select for ear is still answered with the right output.
    native.switches = false;
    const pending = router.request('spk');
    await settle();
    await vi.advanceTimersByTimeAsync(5_000);
    await settle();
    expect(await pending).toMatchObject({ status: 'failed', error: { code: 'timeout' } });
    expect(native.sent('select').at(-1)).toMatchObject({ deviceId: 'ear', automatic: true });
    // With no earlier user choice to restore, the mode goes back to automatic as well, so later
    // device changes are followed again.
    expect(router.routeState).toMatchObject({ mode: 'automatic', desiredDeviceId: 'ear', currentDevice: { id: 'ear' } });
  });
});

describe('ending routing', () => {
  it('cancels the running and the queued selections and stops the native session', async () => {
    const native = new ScriptedAudioNative([ear, spk, wired]);
    routerOver();
    await router.beginCall('c1', false, false);
    await router.activate();
    // Read while the call runs, because the stop request must carry the generation of the call
    // being ended.
    const generation = native.generation;
    native.held.add('select');
    const running = router.request('spk');
    const queued = router.request('wired');
    await settle();
    // Not awaited yet: both selections must resolve as cancelled even though the native side still
    // holds its answer to the first.
    const ended = router.endCall();
    await expect(running).resolves.toMatchObject({ status: 'failed', error: { code: 'cancelled' } });
    await expect(queued).resolves.toMatchObject({ status: 'failed', error: { code: 'cancelled' } });
    await ended;
    expect(native.sent('stop')).toEqual([{ callId: 'c1', generation }]);
    expect(router.currentCallId).toBeUndefined();
    expect(router.routeState).toMatchObject({ devices: [], currentDevice: undefined, desiredDeviceId: undefined, isActive: false, mode: 'automatic' });
    native.releaseHeld();
  });

  it('does not wait more than 5 s for the native side to stop', async () => {
    const native = new ScriptedAudioNative([ear, spk]);
    routerOver();
    await router.beginCall('c1', false, false);
    // The stop request is never answered within the test, so only the router's own limit can
    // finish endCall.
    native.held.add('stop');
    let ended = false;
    void router.endCall().then(() => (ended = true));
    await settle();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toBe(true);
    native.releaseHeld();
  });

  it('ends the earlier call when another one begins', async () => {
    const native = new ScriptedAudioNative([ear, spk]);
    routerOver();
    await router.beginCall('c1', false, false);
    const first = native.generation;
    await router.beginCall('c2', true, true);
    // The old call is stopped before the new one starts, so the native side never holds two
    // sessions.
    expect(native.calls.map(([m, a]) => [m, a['callId']])).toEqual([['start', 'c1'], ['stop', 'c1'], ['start', 'c2']]);
    // Ending c1 uses up one number and beginning c2 takes the next, hence a difference of two.
    expect(native.generation).toBe(first + 2);
    expect(router.routeState.desiredDeviceId).toBe('spk');
  });

  it('releases the bridge and stops publishing when closed', async () => {
    const native = new ScriptedAudioNative([ear, spk]);
    routerOver();
    await router.beginCall('c1', false, false);
    await router.close();
    // Counted after close has finished, so a state published while closing is allowed and a later
    // one is not.
    const published = states.length;
    expect((await router.request('spk')).error?.code).toBe('cancelled');
    // Beginning a call on a closed router resolves without reaching the native side, so the count
    // of start requests stays at one.
    await router.beginCall('c2', false, false);
    expect(native.sent('start')).toHaveLength(1);
    expect(new MethodChannel(TESMAR_IM_CALL_AUDIO_CHANNEL).methodCallHandler).toBeUndefined();
    expect(states).toHaveLength(published);
  });
});

describe('native failures', () => {
  // The columns are the refused method, the native code and the published code. A code the router
  // knows is kept, while an unfamiliar one such as AUDIO_DEVICE_BUSY becomes platform_error.
  it.each([
    ['start', 'permission_denied', 'permission_denied'],
    ['snapshot', 'AUDIO_DEVICE_BUSY', 'platform_error'],
  ])('publish a refused %s as the error without failing the caller', async (method, nativeCode, code) => {
    const native = new ScriptedAudioNative([ear, spk]);
    native.refusals.set(method, nativeCode);
    routerOver();
    await router.beginCall('c1', false, false);
    // Refresh is what sends the snapshot request. In the first row the error from start must still
    // be there after it.
    await router.refresh();
    expect(router.routeState.error?.code).toBe(code);
  });

  it('fail activation when the native activation fails, and the chain goes on', async () => {
    const native = new ScriptedAudioNative([ear, spk]);
    routerOver();
    await router.beginCall('c1', false, false);
    native.refusals.set('activate', 'unavailable');
    // Unlike a refused start or snapshot, a refused activation rejects, so the caller learns that
    // no audio is playing.
    await expect(router.activate()).rejects.toMatchObject({ name: 'TesmarImCallAudioError', code: 'unavailable' });
    expect(router.routeState.switching).toBe(false);
    native.refusals.delete('activate');
    // The same call can be activated again: the earlier rejection must not block the steps queued
    // after it.
    await router.activate();
    expect(router.routeState).toMatchObject({ isActive: true, currentDevice: { id: 'ear' } });
  });
});
