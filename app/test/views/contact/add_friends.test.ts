// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TesmarImViewContext } from 'tesmarim_uikit';
import { ApiContact } from '../../../src/api/api_contact.ts';
import { S } from '../../../src/generated/l10n.ts';
import { AppLocale } from '../../../src/l10n/locale_names.ts';
import { AuthedInfo } from '../../../src/models/authed_info.ts';
import { AppNavigator } from '../../../src/router/app_navigator.ts';
import { IMToast } from '../../../src/utils/toast.ts';
import { searchUser, sendAddFriend } from '../../../src/views/contact/add_friends.tsx';

// The spies sit on shared objects, the toast class, the navigator class and the one ApiContact
// instance, so without restoring them their calls and answers would carry over into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * The id, phone and user name are all different, so each search term below can match through one
 * of them only.
 */
const me = new AuthedInfo({ id: '10001', phone: '13800138000', username: 'demo' });
/**
 * Holds just the two members these tests need. It reports itself as mounted, so steps that check
 * this after an await still run.
 */
const context = { isMounted: () => true, navigator: { pop: vi.fn() } } as unknown as TesmarImViewContext;

/**
 * Toasts and navigation are silenced, but the two server calls are only watched: a spy without an
 * answer runs the real method. A test that expects such a call must set its answer first.
 */
function spies() {
  const toast = vi.spyOn(IMToast, 'showToast').mockResolvedValue(undefined);
  const push = vi.spyOn(AppNavigator, 'pushNamed').mockResolvedValue(undefined);
  const search = vi.spyOn(ApiContact.instance, 'searchUserByPhone');
  const request = vi.spyOn(ApiContact.instance, 'sendAddFriends');
  return { toast, push, search, request };
}

describe('searching on the add-friend page', () => {
  // The term is trimmed before use, and the account is compared without regard to case: '
  // 13800138000 ' and 'DEMO' are both recognised as the signed-in user.
  it.each([
    ['blanks only', '   ', 'toast'],
    ['one\'s own phone', ' 13800138000 ', '/myInfo'],
    ['one\'s own account in capitals', 'DEMO', '/myInfo'],
  ])('%s never asks the server', async (_name, term, outcome) => {
    const s = await S.load(AppLocale.zhCN);
    const { toast, push, search } = spies();
    // The list of known own profiles may have gaps. The undefined first entry must be passed over
    // so that the second can match.
    await searchUser(s, [undefined, me], context, term);
    expect(search).not.toHaveBeenCalled();
    if (outcome === 'toast') expect(toast).toHaveBeenCalledWith(s.contact_search_empty_tip);
    else expect(push).toHaveBeenCalledWith('/myInfo');
  });

  // An e-mail address matches none of the local fields, so only the id 10001 in the answer reveals
  // that the user has found themselves.
  it('a term the server resolves to oneself opens one\'s own profile after the request', async () => {
    const s = await S.load(AppLocale.zhCN);
    const { push, search } = spies();
    search.mockResolvedValue({ code: 200, msg: '', data: { id: '10001', nickname: '演示用户' } } as never);
    await searchUser(s, [me], context, 'me@example.com');
    expect(search).toHaveBeenCalledWith('me@example.com', 0);
    expect(push).toHaveBeenCalledWith('/myInfo');
  });

  it('another user opens the profile with source 0', async () => {
    const s = await S.load(AppLocale.zhCN);
    const { push, search } = spies();
    search.mockResolvedValue({ code: 200, msg: '', data: { id: '10004', nickname: '王小明' } } as never);
    await searchUser(s, [me], context, '13800138003');
    // The route carries the found profile together with type 0; the profile page uses such a type
    // to decide how far it relies on the capability.
    expect(push).toHaveBeenCalledWith('/friendInfo', { authedInfo: expect.objectContaining({ id: '10004' }), type: 0 });
  });
});

describe('sending the request', () => {
  // A blank capability counts as a missing one. The check comes before the request, so the server
  // is not bothered with an addition it could not verify.
  it.each([undefined, '', '   '])('without a capability (%o) it toasts and sends nothing', async (capability) => {
    const s = await S.load(AppLocale.zhCN);
    const { toast, request } = spies();
    await sendAddFriend(s, new AuthedInfo({ id: '10004', discoveryCapability: capability }), '2', context, '我是演示用户');
    expect(request).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith('暂时无法验证添加来源，请返回后重试');
  });

  // The server's message is trimmed, and if nothing remains the catalogue text takes its place.
  // The table can hold only that text's key, because the catalogue is loaded inside the test.
  it.each([
    [{ code: 500, msg: '  对方拒绝添加  ' }, '对方拒绝添加'],
    [{ code: 500, msg: ' ' }, 'contact_search_no_people'],
  ])('a refusal %o toasts %s and stays', async (answer, text) => {
    const s = await S.load(AppLocale.zhCN);
    const { toast, request } = spies();
    request.mockResolvedValue(answer as never);
    await sendAddFriend(s, new AuthedInfo({ id: '10004', discoveryCapability: 'dc1.x' }), undefined, context, 'hi');
    // The source, the third argument of sendAddFriend, goes first in the request, followed by the
    // user id, the message and the capability. A missing source is passed on as undefined and does
    // not stop the request.
    expect(request).toHaveBeenCalledWith(undefined, '10004', 'hi', 'dc1.x');
    expect(toast).toHaveBeenCalledWith(text === 'contact_search_no_people' ? s.contact_search_no_people : text);
  });
});
