// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TesmarImMessage, TesmarImMessageStatus, TesmarImMessageType, TesmarImUser } from 'tesmarim_sdk';
import { TesmarImHostDirectory } from '../../src/config/host_directory.ts';
import { TesmarImNotificationPolicy } from '../../src/config/notification_policy.ts';
import { TesmarImGalleryPermissions, type TesmarImGalleryPlatform, type TesmarImStoragePermissionStatus } from '../../src/media/gallery_permissions.ts';
import type { TesmarImMediaResolveRequest, TesmarImMediaResolver } from '../../src/media/cached_media_image.tsx';
import type { TesmarImViewContext } from '../../src/presentation/view_context.ts';
import type { TesmarImSnackBar } from '../../src/presentation/snack_bar.tsx';
import { SystemClockBuilder } from '../../src/widgets/system_clock.tsx';
import { TesmarImUserAvatar, TesmarImUserName } from '../../src/widgets/user_decoration.tsx';
import { reactRootPerTest } from '../support/react_root.ts';

// Tells React that updates are wrapped in act(); without it React warns that the environment does
// not support act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The clock test installs fake timers and does not remove them itself, so this restores them even
// when it fails halfway.
afterEach(() => {
  vi.useRealTimers();
});
const dom = reactRootPerTest();

/**
 * The defaults describe a message that is accepted: a sent text from user 1002. Each refused case
 * changes one thing only, so the refusal has one cause.
 */
function message(changes: { senderId?: string; status?: TesmarImMessageStatus; type?: TesmarImMessageType }): TesmarImMessage {
  return new TesmarImMessage({
    conversationId: 'si_1001_1002',
    clientMessageId: 'c1',
    content: '{"text":"hi"}',
    sentAt: 1,
    type: changes.type ?? TesmarImMessageType.text,
    status: changes.status ?? TesmarImMessageStatus.sent,
    senderId: changes.senderId ?? '1002',
  });
}

describe('notification policy', () => {
  // Ids are compared after trimming, so " 1001 " and "1001 " are the same user. A blank id on
  // either side refuses the message. The last three rows have the status sent and are refused by
  // their type alone.
  it.each([
    ['a sent message of the peer', message({}), '1001', true],
    ['my own message with blanks around either id', message({ senderId: ' 1001 ' }), '1001 ', false],
    ['without a signed-in user', message({}), ' ', false],
    ['without a sender', message({ senderId: '  ' }), '1001', false],
    ['a failed message', message({ status: TesmarImMessageStatus.failed }), '1001', false],
    ['a revoked message', message({ type: TesmarImMessageType.revoked }), '1001', false],
    ['a deleted message', message({ type: TesmarImMessageType.deleted }), '1001', false],
    ['a system message', message({ type: TesmarImMessageType.system }), '1001', false],
  ])('%s', (_name, incoming, me, accepted) => {
    expect(TesmarImNotificationPolicy.accepts(incoming, me)).toBe(accepted);
  });
});

describe('host directory', () => {
  // The second A is dropped although its nickname differs, so the first entry decides what is
  // shown. B goes through the exclusion, and the last user because its id is blank.
  it('keeps each user with an id once, in order, without the excluded ones', () => {
    const a = new TesmarImUser({ userId: 'A', nickname: '甲' });
    const users = [a, new TesmarImUser({ userId: 'B' }), new TesmarImUser({ userId: 'A', nickname: '乙' }), new TesmarImUser({ userId: ' ' })];
    expect(TesmarImHostDirectory.sanitize(users, { excludedUserIds: new Set(['B']) })).toEqual([a]);
  });
});

describe('gallery save permission', () => {
  // Builds a platform that writes down each permission step in order. The current status and the
  // answer to a request are set separately, so a case can tell which of the two decided. Reading
  // the version is not recorded and does not show up in the expected calls.
  function platform(version: number | undefined, status: TesmarImStoragePermissionStatus, requested: TesmarImStoragePermissionStatus) {
    const calls: string[] = [];
    const fake: TesmarImGalleryPlatform = {
      androidSdkVersion: async () => version,
      // The comma expression records the call first and then gives back the status.
      storageStatus: async () => (calls.push('status'), status),
      requestStorage: async () => (calls.push('request'), requested),
      openAppSettings: () => void calls.push('settings'),
    };
    return { fake, calls };
  }

  // Has only the two members the permission code needs here, hence the cast through unknown. Any
  // other use of the view would fail on undefined.
  function context(mounted = true) {
    const shown: TesmarImSnackBar[] = [];
    const view = { isMounted: () => mounted, scope: { showFeedback: (_c: unknown, bar: TesmarImSnackBar) => shown.push(bar) } } as unknown as TesmarImViewContext;
    return { view, shown };
  }

  // The first two rows expect no calls at all: from version 29, or without a version, even a
  // denied status is not read. A limited grant is enough. In the last row a request would be
  // granted, so asking again by mistake would turn the result to true.
  it.each([
    ['Android 10 and later need no prompt', 29, 'denied', 'denied', true, []],
    ['a web page needs no prompt', undefined, 'denied', 'denied', true, []],
    ['granted already', 28, 'granted', 'denied', true, ['status']],
    ['granted when asked', 28, 'denied', 'limited', true, ['status', 'request']],
    ['refused when asked', 28, 'denied', 'denied', false, ['status', 'request']],
    ['permanently refused is not asked again', 28, 'permanentlyDenied', 'granted', false, ['status']],
  ] as const)('%s', async (_name, version, status, requested, result, calls) => {
    const { fake, calls: made } = platform(version, status, requested);
    const { view, shown } = context();
    expect(await TesmarImGalleryPermissions.ensureSave(view, fake)).toBe(result);
    expect(made).toEqual(calls);
    // The notice belongs to refusal alone; a granted permission passes silently.
    expect(shown.map((bar) => bar.content)).toEqual(result ? [] : ['未获得保存到相册的权限']);
  });

  it('offers the settings on a persistent notice when permanently refused, and answers false for a gone view', async () => {
    const { fake, calls } = platform(28, 'permanentlyDenied', 'denied');
    const { view, shown } = context();
    await TesmarImGalleryPermissions.ensureSave(view, fake);
    expect(shown[0]).toMatchObject({ persist: true, action: { label: '去设置' } });
    // Nothing opens the settings until the action is pressed, so the press is made by hand.
    shown[0]!.action!.onPressed();
    expect(calls).toContain('settings');
    // Version 29 would be allowed without a prompt, so the false can come only from the view no
    // longer being mounted.
    expect(await TesmarImGalleryPermissions.ensureSave(context(false).view, platform(29, 'granted', 'granted').fake)).toBe(false);
  });
});

describe('system clock builder', () => {
  it('shares one timer between the shown clocks and rebuilds them when the setting changes', () => {
    // Has to come before the first render; a timer started earlier would be a real one and missing
    // from getTimerCount().
    vi.useFakeTimers();
    const preference = SystemClockBuilder.preference();
    let uses24 = false;
    // Replaces the reading of the setting with a local variable that the test can switch.
    preference.read = () => uses24;
    const clock = (id: string) => <SystemClockBuilder key={id} builder={(flag) => <b data-id={id}>{flag ? '24' : '12'}</b>} />;
    act(() => dom.root.render(<>{[clock('a'), clock('b')]}</>));
    expect(preference.attachedCount).toBe(2);
    // Two clocks are attached but share one timer, so the number of timers does not grow with the
    // number of clocks.
    expect(vi.getTimerCount()).toBe(1);
    uses24 = true;
    // Changing the variable tells nobody. The clocks notice it only when the shared timer fires
    // and reads the setting again, which must happen within this second.
    act(() => vi.advanceTimersByTime(1_000));
    expect([...dom.container.querySelectorAll('b')].map((b) => b.textContent)).toEqual(['24', '24']);
    // The key keeps clock a mounted while b goes, so the timer must go on for the one that is
    // left. It stops only when the last clock has gone.
    act(() => dom.root.render(<>{[clock('a')]}</>));
    expect(preference.ticking).toBe(true);
    act(() => dom.root.render(<></>));
    expect(preference.ticking).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('user avatar and name', () => {
  // Records every request and then either rejects or delivers a fixed address, so a test can check
  // what was asked as well as what was drawn.
  function resolver(outcome: 'fail' | 'ok'): TesmarImMediaResolver & { requests: TesmarImMediaResolveRequest[] } {
    const requests: TesmarImMediaResolveRequest[] = [];
    return {
      requests,
      resolve: async (request) => {
        requests.push(request);
        if (outcome === 'fail') throw new Error('HTTP 404');
        return 'blob:avatar';
      },
    };
  }

  it('asks the media cache under the user and shows the picture', async () => {
    const cache = resolver('ok');
    // The async form of act() also waits for the resolver's promise; otherwise the img would not
    // be there yet.
    await act(async () =>
      dom.root.render(<TesmarImUserAvatar target={{ userId: ' 1002 ', displayName: '乙', avatar: ' https://a/1.png ' }} size={40} backgroundColor="#eee" placeholder="乙" resolver={cache} />),
    );
    // The middle part of the scope key is masked so that the check does not depend on it. The
    // scope uses the trimmed user id, while the object id keeps the id as given and trims only the
    // address. The limit of 2,097,152 bytes is 2 × 1024 × 1024.
    expect(cache.requests.map((r) => [r.scopeKey.replace(/^unbound:[^:]+:/, 'unbound:*:'), r.objectId, r.variant, r.maxBytes])).toEqual([
      ['unbound:*:avatar:1002', ' 1002 |https://a/1.png', 'avatar', 2_097_152],
    ]);
    expect(dom.container.querySelector('img')?.getAttribute('src')).toBe('blob:avatar');
  });

  // The blank address is paired with a resolver that would deliver a picture, so a placeholder
  // there shows that a blank address counts as none.
  it.each([
    ['a picture that fails', ' https://a/broken.png', 'fail'],
    ['no picture', '  ', 'ok'],
  ] as const)('shows the placeholder on the background for %s, in a circle', async (_name, avatar, outcome) => {
    await act(async () =>
      dom.root.render(<TesmarImUserAvatar target={{ userId: '1002', displayName: '乙', avatar }} size={40} backgroundColor="rgb(1, 2, 3)" placeholder={<i>乙</i>} resolver={resolver(outcome)} />),
    );
    const box = dom.container.querySelector<HTMLElement>('[data-testid="tesmarim-user-avatar-1002"]')!;
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('i')?.textContent).toBe('乙');
    expect(box.style.background).toBe('rgb(1, 2, 3)');
    // Half of the size, 40 / 2, which makes the square box a circle.
    expect(box.style.borderRadius).toBe('20px');
  });

  it('writes the name with its badges after it', () => {
    act(() => dom.root.render(<TesmarImUserName target={{ userId: '1', displayName: '张三' }} decoration={{ badges: [<em key="v">V</em>] }} />));
    expect(dom.container.textContent).toBe('张三V');
    // The gap is on the element around the badge, not on the badge that the host supplies.
    expect(dom.container.querySelector('em')!.parentElement!.style.marginLeft).toBe('4px');
  });
});
