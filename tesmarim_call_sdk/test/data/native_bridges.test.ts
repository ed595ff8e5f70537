/*
 * Checks the two bridges that link the call engine to the platform over method channels, one for
 * calls and one for audio routing. Traffic runs both ways: nativeSide records and answers what a
 * bridge sends, while MethodChannel.invokeFromNative plays the calls that come in from the
 * platform. Handlers are registered by channel name and not by bridge, so a scripted native side
 * has to be in place before the bridge makes the calls under test, and both directions are cleared
 * after each test. Several tests script no native side at all and rely on the bridges completing
 * anyway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MethodChannel, MissingPluginException, PlatformException, type JsonMap, type MethodCallHandler } from 'tesmarim_sdk';
import { TESMAR_IM_CALL_AUDIO_CHANNEL, TesmarImMethodChannelCallAudioBridge } from '../../src/data/audio_call_bridge.ts';
import { TESMAR_IM_CALL_CHANNEL, TesmarImMethodChannelCallBridge } from '../../src/data/native_call_bridge.ts';
import type { TesmarImCallConfig } from '../../src/models/call_config.ts';
import type { TesmarImCallNativeAction } from '../../src/models/call_native_action.ts';
import { TesmarImCallParticipant } from '../../src/models/call_participant.ts';
import { TesmarImCallSignal } from '../../src/models/call_signal.ts';
import type { TesmarImCallAudioSnapshot } from '../../src/models/call_audio.ts';

/** A native side that records what the engine asks and answers from a table. */
function nativeSide(channel: string, answers: Record<string, () => unknown> = {}) {
  const calls: [string, unknown][] = [];
  const handler: MethodCallHandler = (method, args) => {
    calls.push([method, args]);
    // A method without an entry in the table answers undefined. That still counts as an answered
    // call, unlike a channel with no handler at all.
    return answers[method]?.();
  };
  MethodChannel.setHandler(channel, handler);
  return calls;
}

afterEach(() => {
  // Each channel has two handlers to clear: setHandler drops the scripted native side, and
  // setMethodCallHandler drops the one a bridge installed for incoming calls. A leftover of either
  // kind would reach the next test through the shared channel name.
  for (const name of [TESMAR_IM_CALL_CHANNEL, TESMAR_IM_CALL_AUDIO_CHANNEL]) {
    MethodChannel.setHandler(name, undefined);
    new MethodChannel(name).setMethodCallHandler(undefined);
  }
});

/**
 * Shared by the whole file because config is, so a test that reads it has to empty it first.
 */
const tokens: string[] = [];
/**
 * The 45 s window differs on purpose from the 60000 ms expected in the initialize call below,
 * which shows that the configured value is not what goes to the native side.
 */
const config: TesmarImCallConfig = { liveKitUrl: 'wss://lk.example', inviteTimeout: 45_000, maxParticipants: 9, voipTokenHandler: (t) => void tokens.push(t) };

const signal = new TesmarImCallSignal({
  type: 'invite', callId: 'c1', roomName: 'c1', scope: 'single', mediaType: 'video',
  participants: [new TesmarImCallParticipant({ userId: 'u1' })], eventId: 'e1', expectedVersion: 0, version: 1, occurredAt: 5, actorUserId: 'u1',
});

/**
 * Sends the initialize call itself, so nativeSide has to run earlier if that call is to be
 * recorded. The returned native function plays a call from the platform into the bridge, and
 * pushes and actions collect what the bridge hands on.
 */
async function initialised() {
  const pushes: JsonMap[] = [];
  const actions: TesmarImCallNativeAction[] = [];
  const bridge = new TesmarImMethodChannelCallBridge();
  await bridge.initialize(config, async (a) => void actions.push(a), async (p) => void pushes.push(p));
  return { bridge, pushes, actions, native: (method: string, args?: unknown) => MethodChannel.invokeFromNative(TESMAR_IM_CALL_CHANNEL, method, args) };
}

describe('the native call bridge', () => {
  it('completes everything without a native side', async () => {
    const { bridge } = await initialised();
    await bridge.reportIncoming(signal);
    await bridge.reportConnecting('c1', true);
    await bridge.reportConnected('c1');
    await bridge.reportEnded('c1', 'hangup');
    expect(await bridge.drainPendingActions()).toEqual([]);
  });

  it('tells the native side its methods and arguments, the invitation window always 60 s', async () => {
    const calls = nativeSide(TESMAR_IM_CALL_CHANNEL);
    const { bridge } = await initialised();
    await bridge.reportIncoming(signal);
    await bridge.reportConnecting('c1', false);
    await bridge.reportConnected('c1');
    await bridge.reportEnded('c1', 'expired');
    // Comparing JSON text also pins the order of the argument keys, which toEqual would ignore.
    expect(JSON.stringify(calls)).toBe(JSON.stringify([
      ['initialize', { inviteTimeoutMs: 60000, maxParticipants: 9 }],
      ['reportIncoming', { route: 'sig.call.invite', content: signal.toContent() }],
      ['reportConnecting', { callId: 'c1', hasVideo: false }],
      ['reportConnected', { callId: 'c1' }],
      ['reportEnded', { callId: 'c1', reason: 'expired' }],
    ]));
  });

  it('passes other native failures on', async () => {
    // A PlatformException means the native side is there and failed, so it has to reach the
    // caller. Only the absence of a native side is passed over, as in the first test.
    MethodChannel.setHandler(TESMAR_IM_CALL_CHANNEL, () => Promise.reject(new PlatformException('E', 'native broke')));
    const bridge = new TesmarImMethodChannelCallBridge();
    await expect(bridge.initialize(config, async () => {}, async () => {})).rejects.toBeInstanceOf(PlatformException);
    await expect(bridge.drainPendingActions()).rejects.toBeInstanceOf(PlatformException);
  });

  it('drains only the map answers that name a call, in native order', async () => {
    // Of the four answers, the one with an empty callId and the plain text are dropped, which
    // leaves c1 and then c2. One bad entry must not cost the good ones after it.
    nativeSide(TESMAR_IM_CALL_CHANNEL, {
      drainPendingActions: () => [{ action: 'accept', callId: '' }, 'text', { action: 'accept', callId: 'c1' }, { action: 'hangup', callId: 'c2' }],
    });
    const { bridge } = await initialised();
    expect((await bridge.drainPendingActions()).map((a) => [a.type, a.callId])).toEqual([['accept', 'c1'], ['hangup', 'c2']]);
  });

  // Content given as text is parsed, but replaced only when the result is an object:
  // '{"callId":"c1"}' becomes a map, while '[1]' parses to a list and stays text. Text that does
  // not parse drops the whole push, and the other keys, such as actorUserId and expiresAt, pass
  // through as they are.
  it.each<[string, unknown, JsonMap[]]>([
    ['JSON text of an object as a map', { route: 'sig.call.invite', content: '{"callId":"c1"}', actorUserId: 'u1' }, [{ route: 'sig.call.invite', content: { callId: 'c1' }, actorUserId: 'u1' }]],
    ['JSON text of a list unchanged', { route: 'sig.call.invite', content: '[1]' }, [{ route: 'sig.call.invite', content: '[1]' }]],
    ['a content map as it is', { route: 'sig.call.end', content: { callId: 'c1' }, expiresAt: 9 }, [{ route: 'sig.call.end', content: { callId: 'c1' }, expiresAt: 9 }]],
    ['broken JSON not at all', { route: 'sig.call.invite', content: '{"callId":' }, []],
    ['an empty push not at all', {}, []],
    ['an argument that is no map not at all', 'push', []],
  ])('hands a push with %s to the push handler', async (_case, args, expected) => {
    const { pushes, native } = await initialised();
    // Even a dropped push resolves, so the native caller sees no error for malformed input.
    await expect(native('push', args)).resolves.toBeUndefined();
    expect(pushes).toEqual(expected);
  });

  // With a call id, an unknown action falls back to a rejection: 'later' for c1 arrives as reject
  // for c1. Without a call id there is nothing to act on, so even a known action is dropped.
  it.each<[string, unknown, [string, string][]]>([
    ['a hangup of a call', { action: 'hangup', callId: 'c1' }, [['hangup', 'c1']]],
    ['any other text as a rejection', { action: 'later', callId: 'c1' }, [['reject', 'c1']]],
    ['an action without call id not at all', { action: 'accept' }, []],
  ])('hands %s to the action handler', async (_case, args, expected) => {
    const { actions, native } = await initialised();
    await native('action', args);
    expect(actions.map((a) => [a.type, a.callId])).toEqual(expected);
  });

  it('hands a non-empty VoIP token, untrimmed, to the configuration and ignores other methods', async () => {
    tokens.length = 0;
    const { native } = await initialised();
    await native('voipToken', { token: '' });
    await native('voipToken', {});
    await native('voipToken', { token: ' tok ' });
    await native('somethingElse', { token: 'x' });
    expect(tokens).toEqual([' tok ']);
  });

  it('lets a failing handler fail the native call, and hears nothing once disposed', async () => {
    const bridge = new TesmarImMethodChannelCallBridge();
    await bridge.initialize(config, async () => {}, async () => Promise.reject(new Error('refused')));
    // The push handler's rejection travels back through the bridge to the native caller and is not
    // swallowed, so the platform can tell that the push was not taken.
    await expect(MethodChannel.invokeFromNative(TESMAR_IM_CALL_CHANNEL, 'push', { route: 'r', content: {} })).rejects.toThrow('refused');
    bridge.dispose();
    expect(bridge.handlerInstalled).toBe(false);
    // The same method that reached the handler above now finds none, which shows that dispose
    // removed it from the channel and did not just mute it.
    await expect(MethodChannel.invokeFromNative(TESMAR_IM_CALL_CHANNEL, 'push', { route: 'r' })).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('leaves the handler of a later bridge in place when an earlier one is disposed', async () => {
    const first = new TesmarImMethodChannelCallBridge();
    await first.initialize(config, async () => {}, async () => {});
    // This second initialize takes over the channel's single incoming handler. Disposing the first
    // bridge must therefore remove the handler only if it is still its own; otherwise the push
    // below would fail with MissingPluginException.
    const { pushes, native } = await initialised();
    first.dispose();
    await native('push', { route: 'sig.call.sync', content: {} });
    expect(pushes).toHaveLength(1);
  });
});

describe('the native audio bridge', () => {
  // With nobody to answer, the bridge makes up a snapshot from the call id and generation it was
  // given and numbers it from its own counter. Start, activate, select and refresh give 1, 2, 3
  // and 4, and a new bridge starts again at 1.
  it('answers substitute snapshots without a native side, counting revisions per bridge', async () => {
    const bridge = new TesmarImMethodChannelCallAudioBridge();
    const started = await bridge.start('c1', 4, true);
    expect(started).toMatchObject({ callId: 'c1', generation: 4, revision: 1, devices: [], currentDevice: undefined, isActive: false, isSupported: false, needsBluetoothPermission: false });
    expect((await bridge.activate('c1', 4, true, undefined)).revision).toBe(2);
    expect((await bridge.select('c1', 4, 'spk', false)).revision).toBe(3);
    expect((await bridge.refresh('c1', 4)).revision).toBe(4);
    await expect(bridge.stop('c1', 4)).resolves.toBeUndefined();
    expect((await new TesmarImMethodChannelCallAudioBridge().start('c2', 1, false)).revision).toBe(1);
  });

  it('sends the call and generation first, then the operation keys, and reads the answer', async () => {
    const calls = nativeSide(TESMAR_IM_CALL_AUDIO_CHANNEL, {
      start: () => ({ callId: 'c1', generation: 4, revision: 10, isSupported: true }),
      activate: () => ({ callId: 'c1', generation: 4, revision: 11, isActive: true }),
      // A null answer is replaced by a substitute snapshot. It is expected with revision 1 below,
      // not 12, because the bridge's own counter is separate from the native revisions 10 and 11.
      select: () => null,
    });
    const manual: string[] = [];
    const bridge = new TesmarImMethodChannelCallAudioBridge({ useManualAudioSession: () => void manual.push('manual') });
    expect((await bridge.start('c1', 4, true)).revision).toBe(10);
    expect((await bridge.activate('c1', 4, true, undefined)).isActive).toBe(true);
    // One entry after both start and activate: the switch to a manual audio session happens once,
    // not once per supported answer.
    expect(manual).toEqual(['manual']);
    expect(await bridge.select('c1', 4, 'bt', false)).toMatchObject({ revision: 1, isSupported: false });
    await bridge.refresh('c1', 4);
    await bridge.stop('c1', 4);
    // The expected text holds deviceId as null for the activate call made with undefined.
    // JSON.stringify drops undefined keys, so this passes only if the bridge sends an explicit
    // null. It also shows that refresh goes out under the method name snapshot.
    expect(JSON.stringify(calls)).toBe(JSON.stringify([
      ['start', { callId: 'c1', generation: 4, hasVideo: true }],
      ['activate', { callId: 'c1', generation: 4, deviceId: null, automatic: true }],
      ['select', { callId: 'c1', generation: 4, deviceId: 'bt', automatic: false }],
      ['snapshot', { callId: 'c1', generation: 4 }],
      ['stop', { callId: 'c1', generation: 4 }],
    ]));
  });

  it('keeps the media client in charge of the audio session where routing is not supported', async () => {
    const manual: string[] = [];
    const bridge = new TesmarImMethodChannelCallAudioBridge({ useManualAudioSession: () => void manual.push('manual') });
    // No native side is scripted here, so the answers are substitutes with isSupported false, and
    // the manual session callback must stay unused.
    await bridge.start('c1', 1, false);
    await bridge.activate('c1', 1, true, 'spk');
    expect(manual).toEqual([]);
  });

  // The first two codes keep their names; a code outside the known set, such as AUDIO_FOCUS_LOST,
  // becomes platform_error, so callers deal with a fixed set of codes.
  it.each([
    ['cancelled', 'cancelled'],
    ['permission_denied', 'permission_denied'],
    ['AUDIO_FOCUS_LOST', 'platform_error'],
  ])('turns the native error %s into %s', async (native, code) => {
    MethodChannel.setHandler(TESMAR_IM_CALL_AUDIO_CHANNEL, () => Promise.reject(new PlatformException(native)));
    await expect(new TesmarImMethodChannelCallAudioBridge().start('c1', 1, false)).rejects.toMatchObject({ name: 'TesmarImCallAudioError', code });
  });

  it('fails an operation whose answer has a generation as text', async () => {
    // The text '4' is not converted although it reads like the requested generation. Unlike a null
    // answer, a malformed one fails the operation and is not replaced by a substitute.
    nativeSide(TESMAR_IM_CALL_AUDIO_CHANNEL, { snapshot: () => ({ callId: 'c1', generation: '4', revision: 1 }) });
    await expect(new TesmarImMethodChannelCallAudioBridge().refresh('c1', 4)).rejects.toThrow();
  });

  it('publishes route changes to the bridge that started last, until it is disposed', async () => {
    const first = new TesmarImMethodChannelCallAudioBridge();
    const second = new TesmarImMethodChannelCallAudioBridge();
    const seen: [string, TesmarImCallAudioSnapshot][] = [];
    first.snapshots.listen((s) => seen.push(['first', s]));
    second.snapshots.listen((s) => seen.push(['second', s]));
    await first.start('c1', 1, false);
    // Starting takes over the channel's incoming handler, so from here on route changes reach the
    // second bridge and its listeners alone.
    await second.start('c1', 2, false);
    const report = (args: unknown) => MethodChannel.invokeFromNative(TESMAR_IM_CALL_AUDIO_CHANNEL, 'audioRouteChanged', args);
    await expect(report({ callId: 'c1', generation: 2, revision: 5 })).resolves.toBeUndefined();
    // A malformed report fails back to the native caller and publishes nothing, and the unknown
    // method after it is accepted without effect. Neither may add an entry to seen.
    await expect(report({ callId: 'c1', generation: '2' })).rejects.toThrow();
    await MethodChannel.invokeFromNative(TESMAR_IM_CALL_AUDIO_CHANNEL, 'other', {});
    // The first bridge no longer owns the handler, so disposing it must leave the second one
    // listening; revision 6 proves that. Revision 7 comes after the owner itself is disposed and
    // is refused.
    first.dispose();
    await report({ callId: 'c1', generation: 2, revision: 6 });
    second.dispose();
    await expect(report({ callId: 'c1', generation: 2, revision: 7 })).rejects.toBeInstanceOf(MissingPluginException);
    expect(seen.map(([who, s]) => [who, s.revision])).toEqual([['second', 5], ['second', 6]]);
  });
});
