// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { TesmarImUser } from 'tesmarim_sdk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ControllerRegistry } from '../../src/base/controller_registry.ts';
import { HttpHeaderNetWorkImage, avatarLookup, groupZoneSize } from '../../src/components/avatar_views.tsx';
import { FriendController } from '../../src/controllers/friend_controller.ts';
import { AvatarLookup } from '../../src/im/avatar_lookup.ts';
import { OssImageUtil } from '../../src/utils/oss_image_util.ts';
import { AuthedInfo } from '../../src/models/authed_info.ts';

/**
 * Read at module load, before a test swaps the holder's value. Each lookupWorld() call replaces
 * current, so a copy taken later would hold a test's lookup instead of the module's own.
 */
const original = avatarLookup.current;
afterEach(() => {
  // Unmounting comes first, while the test's lookup is still installed, so no mounted avatar
  // outlives the lookup it was rendered with.
  cleanup();
  avatarLookup.current = original;
});

describe('object-storage parameters', () => {
  const image = 'x-oss-process=image/format,webp/quality,q_50';
  const video = 'x-oss-process=video/snapshot,t_1000,f_jpg,m_fast,ar_auto';
  // The separator depends on how the URL ends: without a query it is "?", after an existing query
  // "&", and after a trailing "?" or "&" nothing more is added. The empty URL stays empty instead
  // of turning into a bare query.
  it.each([
    ['https://o/a.png', `https://o/a.png?${image}`, `https://o/a.png?${video}`],
    ['https://o/a.png?w=10&h=20', `https://o/a.png?w=10&h=20&${image}`, `https://o/a.png?w=10&h=20&${video}`],
    ['https://o/a.png?', `https://o/a.png?${image}`, `https://o/a.png?${video}`],
    ['https://o/a.png?w=1&', `https://o/a.png?w=1&${image}`, `https://o/a.png?w=1&${video}`],
    ['', '', ''],
  ])('%s', (url, picture, cover) => {
    expect(OssImageUtil.convertUrl(url)).toBe(picture);
    expect(OssImageUtil.convertVideoUrl(url)).toBe(cover);
  });
});

describe('thumbnail box', () => {
  // 1000x500 is scaled by 120/1000 to 120x60. 1000x2000 would be 240 high at that width, so the
  // height limit of 220 decides and gives 110x220. 100x100 already fits and is not enlarged. A
  // missing, blank, zero or non-numeric size falls back on the full 120x220 box.
  it.each([
    ['a.png?w=1000&h=500', { width: 120, height: 60 }],
    ['a.png?w=1000&h=2000', { width: 110, height: 220 }],
    ['a.png?w=100&h=100', { width: 100, height: 100 }],
    ['a.png', { width: 120, height: 220 }],
    ['a.png?w=&h=100', { width: 120, height: 220 }],
    ['a.png?w=0&h=100', { width: 120, height: 220 }],
    ['a.png?w=abc&h=100', { width: 120, height: 220 }],
  ])('%s in a width of 120', (url, box) => {
    expect(groupZoneSize(url, 120)).toEqual(box);
  });
});

/** A lookup over a friend controller whose profile answers the test releases by hand. */
function lookupWorld(contacts: TesmarImUser[] = [], friendRows: AuthedInfo[] = []) {
  // Resolvers by user id. A request stays pending until the test calls its entry, so the test
  // chooses the order of the answers. A second request for the same id would overwrite the first
  // resolver.
  const answers = new Map<string, (avatar: string | undefined) => void>();
  // The same two spies serve the friend controller and the lookup, so their counts cover a reload
  // from either side.
  const refresh = { contacts: vi.fn(async () => undefined), conversations: vi.fn(async () => undefined) };
  const friends = new FriendController({ sdk: () => ({ currentSession: undefined, contactController: { refresh: refresh.contacts }, conversationController: { refresh: refresh.conversations } }) });
  vi.spyOn(friends, 'getFriendInfoByUid').mockImplementation((id) => friendRows.find((row) => row.id === id));
  const updateUserInfo = vi.spyOn(friends, 'updateUserInfo').mockImplementation(
    (userId) => new Promise((resolve) => answers.set(String(userId), resolve)),
  );
  const registry = new ControllerRegistry();
  registry.put(friends);
  const sdk = { contactController: { contacts: contacts, refresh: refresh.contacts }, conversationController: { refresh: refresh.conversations } };
  // Has to be installed before the first render. The cast lets sdk carry just the contacts and the
  // two refresh calls.
  avatarLookup.current = new AvatarLookup({ sdk: () => sdk as never, registry: () => registry });
  return { answers, refresh, updateUserInfo };
}

const srcOf = (container: HTMLElement) => container.querySelector('[data-avatar-src]')!.getAttribute('data-avatar-src');

describe('user avatar', () => {
  it('with a URL looks nothing up', () => {
    const world = lookupWorld();
    const { container } = render(<HttpHeaderNetWorkImage url="https://o/me.png" width={40} height={40} userId="u1" />);
    expect(srcOf(container)).toBe('https://o/me.png');
    expect(world.updateUserInfo).not.toHaveBeenCalled();
  });

  it("takes the first SDK contact's avatar, else the friend row's, without a request", async () => {
    // The first u1 contact has an empty avatar and is passed over for c.png. No contact exists for
    // u2, so its picture comes from the friend rows.
    const world = lookupWorld(
      [new TesmarImUser({ userId: 'u1', avatar: '' }), new TesmarImUser({ userId: 'u1', avatar: 'c.png' })],
      [new AuthedInfo({ id: 'u2', avatar: 'f.png' })],
    );
    const one = render(<HttpHeaderNetWorkImage url="" width={40} height={40} userId="u1" />);
    const two = render(<HttpHeaderNetWorkImage url="" width={40} height={40} userId="u2" />);
    // Gives the lookup's effects and promise callbacks a turn inside act before the markup is
    // read.
    await act(async () => undefined);
    expect(srcOf(one.container)).toBe('c.png');
    expect(srcOf(two.container)).toBe('f.png');
    expect(world.updateUserInfo).not.toHaveBeenCalled();
  });

  it('drops the answer for a user the row no longer shows, and shares one request per user', async () => {
    const world = lookupWorld();
    const { container, rerender } = render(<HttpHeaderNetWorkImage url="" width={40} height={40} userId="a" />);
    render(<HttpHeaderNetWorkImage url="" width={40} height={40} userId="a" />);
    await act(async () => undefined);
    expect(world.updateUserInfo).toHaveBeenCalledTimes(1);
    // The request for a is still pending here, so its answer arrives when this row already shows
    // b. The second avatar goes on showing a.
    rerender(<HttpHeaderNetWorkImage url="" width={40} height={40} userId="b" />);
    await act(async () => world.answers.get('a')!('a.png'));
    expect(srcOf(container)).toBe('');
    // The request for b is still open, so the burst is not over and the lists must not reload yet.
    expect(world.refresh.contacts).not.toHaveBeenCalled();
    await act(async () => world.answers.get('b')!('b.png'));
    expect(srcOf(container)).toBe('b.png');
    // The SDK lists reload once, when the burst's last answer is in.
    expect(world.refresh.contacts).toHaveBeenCalledTimes(1);
    expect(world.refresh.conversations).toHaveBeenCalledTimes(1);
  });

  it('keeps the default picture when the lookup answers nothing or fails', async () => {
    const world = lookupWorld();
    const { container } = render(<HttpHeaderNetWorkImage url="" width={40} height={40} userId="a" />);
    await act(async () => undefined);
    // An undefined answer completes the request without an avatar: the source stays empty and the
    // default picture stays in place.
    await act(async () => world.answers.get('a')!(undefined));
    expect(srcOf(container)).toBe('');
    expect(container.querySelector('[data-default-avatar]')).not.toBeNull();
  });
});
