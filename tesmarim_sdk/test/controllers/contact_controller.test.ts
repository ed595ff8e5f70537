/*
 * Checks how a contact controller orders friends and how it behaves while refreshing. The loopback
 * tests store a friend list on a local REST server and refresh through the real client, recording
 * list length and loading flag at each notification. The other tests pass withApi a stub that has
 * only refresh and need no server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TesmarImContactController } from '../../src/features/contact_controller.ts';
import { TesmarImSession } from '../../src/models/session.ts';
import { TesmarImUser } from '../../src/models/user.ts';
import { makeRestWorld, type RestWorld } from '../rest/rest_fixture.ts';

const ME = '1001';

let world: RestWorld;
afterEach(async () => {
  // Optional despite the declared type: a test with a stubbed api creates no world, so there may
  // be nothing to stop.
  await world?.stop();
});

async function contactsOverLoopback(friends: Record<string, unknown>[]) {
  world = await makeRestWorld({ session: null });
  // The session is issued by the server's own state, which exists only once the world is made;
  // that is why the world starts with a null session.
  world.session = new TesmarImSession(world.server.state.issueSession(ME));
  world.server.state.contacts.friends.set(ME, friends);
  const controller = TesmarImContactController.withApi(world.client.contacts);
  const seen: [number, boolean][] = [];
  controller.subscribe(() => seen.push([controller.contacts.length, controller.isLoading]));
  return { controller, seen };
}

const ids = (controller: TesmarImContactController) => controller.contacts.map((user) => user.userId);

describe('contact order', () => {
  // Under A the keys are "a" for nick-a, "b" for remark-b, whose remark goes before its nickname,
  // and then 阿明. The given indexLetter holds even though that remark starts with b. Digits and
  // emoji have no letter and go under "#".
  it('files friends under their pinyin or Latin letter, "#" last, and by display key within a letter', async () => {
    const { controller, seen } = await contactsOverLoopback([
      { userId: 'digits', nickname: '123' },
      { userId: 'bob', nickname: 'Bob' },
      { userId: 'zhang', nickname: '张伟' },
      { userId: 'amin', nickname: '阿明' },
      { userId: 'remark-b', remark: 'b', nickname: 'a', indexLetter: 'A' },
      { userId: 'nick-a', nickname: 'a', indexLetter: 'A' },
      { userId: 'emoji', nickname: '😀' },
    ]);
    await controller.refresh();
    expect(controller.contacts.map((user) => user.indexLetter)).toEqual(['A', 'A', 'A', 'B', 'Z', '#', '#']);
    expect(ids(controller)).toEqual(['nick-a', 'remark-b', 'amin', 'bob', 'zhang', 'digits', 'emoji']);
    expect(Object.isFrozen(controller.contacts)).toBe(true);
    // Loading starts with the old empty list, the seven contacts arrive while loading is still
    // true, and the flag drops last.
    expect(seen).toEqual([
      [0, true],
      [7, true],
      [7, false],
    ]);
  });

  // A remark of blanks still counts as the name: "zed" would sort after "amy", yet that contact
  // comes first. The fallback to username and then user id applies when the names before it are
  // absent, as "al" before "amy" and "0a" before "al" show.
  it.each([
    ['a remark of blanks, before the nickname of another', { remark: '  ', nickname: 'zed' }, { nickname: 'amy' }],
    ['an empty remark, before the nickname of another', { remark: '', nickname: 'zed' }, { nickname: 'amy' }],
    ['the username when there is no nickname', { username: 'al' }, { nickname: 'amy' }],
    ['the user id when there is no name at all', { userId: '0a' }, { username: 'al' }],
  ])('names a contact by %s', (_case, first, second) => {
    const controller = TesmarImContactController.withApi({ refresh: async () => [] });
    // Both users share the letter A, so only the display key decides. A case may override userId,
    // hence the lookup in the expectation.
    const user = (id: string, init: object) => new TesmarImUser({ userId: id, indexLetter: 'A', ...init });
    // Given in reverse, so merely keeping the input order would fail.
    controller.replaceAll([user('second', second), user('first', first)]);
    expect(ids(controller)).toEqual([(first as { userId?: string }).userId ?? 'first', 'second']);
  });
});

describe('contact refresh', () => {
  it('keeps the list when the server refuses, and runs one refresh at a time', async () => {
    const { controller } = await contactsOverLoopback([{ userId: 'bob', nickname: 'Bob' }]);
    await controller.refresh();
    world.server.faults.script('GET app/friend/list', { code: 500, times: 1 });
    // The server now has no friends, so a refresh that got through would empty the list; "bob"
    // staying proves the refusal left it alone.
    world.server.state.contacts.friends.set(ME, []);
    const first = controller.refresh();
    const second = controller.refresh();
    await Promise.all([first, second]);
    // One request for the first refresh and one for the two overlapping calls, which share it.
    // Both calls resolve although the server answered 500.
    expect(world.server.state.requests.filter((r) => r.path === 'app/friend/list')).toHaveLength(2);
    expect(ids(controller)).toEqual(['bob']);
    expect(controller.isLoading).toBe(false);
  });

  it('passes on a failure that is not the server answering, with loading reset', async () => {
    const controller = TesmarImContactController.withApi({
      refresh: async () => {
        throw new TypeError('broken reader');
      },
    });
    // Unlike the 500 answer, which refresh absorbs, this TypeError reaches the caller.
    await expect(controller.refresh()).rejects.toThrow('broken reader');
    expect(controller.isLoading).toBe(false);
    // Two reads with no change between them must give the same object.
    expect(controller.getSnapshot()).toBe(controller.getSnapshot());
  });
});
