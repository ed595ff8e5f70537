/*
 * Runs the browser's call handler behind the SDK's real method-channel bridge, with a fake
 * notification port in place of the browser. A test calls the bridge, the call crosses the channel
 * to WebCallNative, and that decides from permission and page visibility whether to use the port.
 * The port keeps what it showed, so the tests can follow a notification from invitation to close.
 * The handler must be registered before the bridge is initialised, and it is removed after each
 * test because the channel is shared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MethodChannel } from 'tesmarim_sdk';
import {
  TesmarImCallParticipant,
  TesmarImCallSignal,
  TesmarImMethodChannelCallBridge,
  type TesmarImCallConfig,
  type TesmarImCallMediaType,
} from 'tesmarim_call_sdk';
import {
  CALL_NATIVE_CHANNEL,
  WebCallNative,
  type CallNotificationPlatform,
} from '../../src/platform/call_native_web.ts';

/**
 * One notification as the port showed it; entries stay in the list after closing, with closed set,
 * so order and outcome can both be checked.
 */
interface Shown {
  title: string;
  body: string;
  tag: string;
  closed: boolean;
  click: () => void;
}

function platform(init: { permission?: NotificationPermission | undefined; hidden?: boolean } = {}) {
  const shown: Shown[] = [];
  let release: (() => void) | undefined;
  // The `in` test separates an omitted permission, which means granted, from an explicit
  // undefined, which stands for a page without notifications. A plain default would merge the two.
  const state = { permission: 'permission' in init ? init.permission : 'granted', hidden: init.hidden ?? true, hold: false };
  const port: CallNotificationPlatform = {
    permission: () => state.permission,
    hidden: () => state.hidden,
    show: async (title, options, onClick) => {
      // With hold set, show() stays pending until release() is called, which opens the gap between
      // asking for a notification and having one to close.
      if (state.hold) await new Promise<void>((resolve) => (release = resolve));
      const entry: Shown = { title, ...options, closed: false, click: onClick };
      shown.push(entry);
      return { close: () => void (entry.closed = true) };
    },
  };
  // Looks up release at call time, since it is assigned only once show() is waiting; calling it
  // earlier does nothing.
  return { port, shown, state, release: () => release?.() };
}

function invite(callId: string, mediaType: TesmarImCallMediaType): TesmarImCallSignal {
  return new TesmarImCallSignal({
    type: 'invite',
    callId,
    roomName: `room-${callId}`,
    scope: 'single',
    mediaType,
    participants: [
      new TesmarImCallParticipant({ userId: 'amy', displayName: '艾米', status: 'joined' }),
      new TesmarImCallParticipant({ userId: 'bob', displayName: '鲍勃' }),
    ],
    eventId: `e-${callId}`,
    expectedVersion: 0,
    version: 1,
    occurredAt: 1,
    actorUserId: 'amy',
  });
}

const config = { liveKitUrl: 'wss://lk.example', inviteTimeout: 60_000, maxParticipants: 9, voipTokenHandler: async () => undefined } as unknown as TesmarImCallConfig;

/**
 * Registers the native side first, so that the initialize call already finds a handler on the
 * channel.
 */
async function bridgeOver(native: WebCallNative) {
  native.register();
  const bridge = new TesmarImMethodChannelCallBridge();
  await bridge.initialize(config, async () => undefined, async () => undefined);
  return bridge;
}

// The handler is set per channel name, not per bridge, so one left behind would carry over into
// the next test.
afterEach(() => MethodChannel.setHandler(CALL_NATIVE_CHANNEL, undefined));

describe('the browser call side over the call bridge', () => {
  // Both participants are in the signal, so the body 艾米 shows that the name is looked up for the
  // inviter, amy, and not taken from the person called.
  it.each<[TesmarImCallMediaType, string]>([
    ['audio', '语音来电'],
    ['video', '视频来电'],
  ])('a hidden page with notifications allowed shows a %s call with the inviter, tagged by the call id', async (mediaType, title) => {
    const p = platform();
    const bridge = await bridgeOver(new WebCallNative(p.port));
    await bridge.reportIncoming(invite('c1', mediaType));
    expect(p.shown.map(({ title, body, tag }) => ({ title, body, tag }))).toEqual([{ title, body: '艾米', tag: 'c1' }]);
  });

  // In the first row permission is fine and only visibility blocks it; in the others the page is
  // hidden and only permission does.
  it.each<[string, NotificationPermission | undefined, boolean]>([
    ['a visible page', 'granted', false],
    ['notifications not yet allowed', 'default', true],
    ['notifications refused', 'denied', true],
    ['a page without notifications', undefined, true],
  ])('%s shows nothing', async (_name, permission, hidden) => {
    const p = platform({ permission, hidden });
    const bridge = await bridgeOver(new WebCallNative(p.port));
    await bridge.reportIncoming(invite('c1', 'audio'));
    expect(p.shown).toEqual([]);
  });

  // Two calls are open so that closing by call id can be told from closing everything: c2 must
  // stay both unclosed and listed.
  it.each<['connected' | 'ended']>([['connected'], ['ended']])('the call %s closes its notification only', async (how) => {
    const p = platform();
    const native = new WebCallNative(p.port);
    const bridge = await bridgeOver(native);
    await bridge.reportIncoming(invite('c1', 'audio'));
    await bridge.reportIncoming(invite('c2', 'video'));
    if (how === 'connected') await bridge.reportConnected('c1');
    else await bridge.reportEnded('c1', 'cancelled');
    expect(p.shown.map((entry) => [entry.tag, entry.closed])).toEqual([['c1', true], ['c2', false]]);
    expect(native.openNotifications).toEqual(['c2']);
  });

  it('a call that ends while its notification is still being shown closes it once shown', async () => {
    const p = platform();
    p.state.hold = true;
    const bridge = await bridgeOver(new WebCallNative(p.port));
    const reporting = bridge.reportIncoming(invite('c1', 'audio'));
    // Lets pending work run until show() is held. Without this turn the end could arrive before
    // the notification was requested, and release() might find nothing to release.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await bridge.reportEnded('c1', 'cancelled');
    p.release();
    // The report settles only after the held show() does, so the end, which came first, has to be
    // remembered and applied to the late notification.
    await reporting;
    expect(p.shown.map((entry) => entry.closed)).toEqual([true]);
  });

  // The call id identifies the notification, so a repeated invitation for c1 adds no second entry.
  it('the same invitation again shows one notification, and no answers wait to be drained', async () => {
    const p = platform();
    const bridge = await bridgeOver(new WebCallNative(p.port));
    await bridge.reportIncoming(invite('c1', 'audio'));
    await bridge.reportIncoming(invite('c1', 'audio'));
    await bridge.reportConnecting('c1', false);
    expect(p.shown).toHaveLength(1);
    await expect(bridge.drainPendingActions()).resolves.toEqual([]);
  });
});
