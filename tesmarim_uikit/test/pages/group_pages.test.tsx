// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { TesmarImException, TesmarImGroup, type TesmarImSdk } from 'tesmarim_sdk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TesmarImUIKitCallbacks, TesmarImUIKitConfig } from '../../src/config/uikit_config.ts';
import { TesmarImMediaPickers } from '../../src/media/default_services.ts';
import { TesmarImNavigator } from '../../src/presentation/navigator.tsx';
import { TesmarImNavigatorState } from '../../src/presentation/navigator_state.ts';
import { TesmarImPageRoute } from '../../src/presentation/route.ts';
import { TesmarImUIKitPresentation } from '../../src/presentation/ui_kit_presentation.tsx';
import { useTesmarImViewContext, type TesmarImViewContext } from '../../src/presentation/view_context.ts';
import {
  TesmarImGroupPageKind,
  TesmarImGroupPageKinds,
  tesmarImGroupRouterView,
  tesmarImRunGroupAction,
  type TesmarImGroupLoadState,
} from '../../src/pages/group/group_feature_rules.ts';
import { tesmarImGroupConversation, tesmarImGroupListTabs } from '../../src/pages/contact/group_list_page.tsx';
import { tesmarImGroupMosaicLetterSize } from '../../src/pages/group/group_mosaic_avatar.tsx';
import { TesmarImGroupNoticePage, tesmarImGroupNoticeCounter } from '../../src/pages/group/group_notice_page.tsx';
import { TesmarImGroupProfilePage, tesmarImGroupProfileChanges } from '../../src/pages/group/group_profile_page.tsx';
import { TesmarImGroupQrCodePage, tesmarImGroupInviteToken, tesmarImGroupQrPayload } from '../../src/pages/group/group_qr_code_page.tsx';

// Testing Library registers its own cleanup through a global afterEach; here the hook is imported,
// so this call makes sure of it. A tree left mounted would give later tests duplicate test ids.
afterEach(cleanup);

const group = (init: Partial<ConstructorParameters<typeof TesmarImGroup>[0]> = {}) => new TesmarImGroup({ groupId: 'g1', ...init });
const { settings, profile, notice, members, administrators, mutedMembers, applications } = TesmarImGroupPageKind;

describe('the group page router', () => {
  it('lists its kinds in order, with their text form', () => {
    expect(TesmarImGroupPageKinds.values).toEqual([settings, profile, notice, members, administrators, mutedMembers, applications]);
    expect(TesmarImGroupPageKinds.indexOf(applications)).toBe(6);
    expect(TesmarImGroupPageKinds.textOf(mutedMembers)).toBe('TesmarImGroupPageKind.mutedMembers');
  });

  // The fixtures pull the two signs of ownership apart: `ownerById` matches by user id while its
  // role says 1, and `roleOwnerElsewhere` has role 2 under somebody else's id. Either sign alone
  // must open the administrators page.
  const owner = group({ ownerUserId: 'me', memberRole: 2 });
  const ownerById = group({ ownerUserId: 'me', memberRole: 1 });
  const admin = group({ ownerUserId: 'boss', memberRole: 1 });
  const member = group({ ownerUserId: 'boss', memberRole: 0 });
  const roleOwnerElsewhere = group({ ownerUserId: 'boss', memberRole: 2 });
  // The load state is weighed before the page kind: "running" shows a cached group at once,
  // "failed" hides even a cached one. After that, a kind the role may not open falls back to
  // settings instead of an empty view: administrators need the owner, while muted members and
  // applications also open for an admin. The last row keeps an undefined user from matching an
  // owner id of "".
  it.each<[string, TesmarImGroupLoadState, TesmarImGroup | undefined, string | undefined, TesmarImGroupPageKind, string]>([
    ['loading while nothing is cached', 'running', undefined, 'me', profile, 'loading'],
    ['a running load with the group cached shows the page', 'running', member, 'me', notice, 'page:notice'],
    ['a failed load is empty even when cached', 'failed', owner, 'me', settings, 'empty'],
    ['a finished load without the group is empty', 'done', undefined, 'me', settings, 'empty'],
    ['a plain member asking for administrators gets settings', 'done', member, 'me', administrators, 'page:settings'],
    ['a plain member asking for muted members gets settings', 'done', member, 'me', mutedMembers, 'page:settings'],
    ['a plain member asking for applications gets settings', 'done', member, 'me', applications, 'page:settings'],
    ['a plain member may open members', 'done', member, 'me', members, 'page:members'],
    ['an admin asking for administrators gets settings', 'done', admin, 'me', administrators, 'page:settings'],
    ['an admin opens muted members', 'done', admin, 'me', mutedMembers, 'page:mutedMembers'],
    ['an admin opens applications', 'done', admin, 'me', applications, 'page:applications'],
    ['the owner by id, whose record says admin, opens administrators', 'done', ownerById, 'me', administrators, 'page:administrators'],
    ['the owner by role opens administrators', 'done', roleOwnerElsewhere, 'me', administrators, 'page:administrators'],
    ['without a session the owner id matches nobody', 'done', group({ ownerUserId: '', memberRole: 0 }), undefined, administrators, 'page:settings'],
  ])('%s', (_name, load, cached, me, kind, expected) => {
    const view = tesmarImGroupRouterView(load, cached, me, kind);
    expect(view.kind === 'page' ? `page:${view.page}` : view.kind).toBe(expected);
  });

  // Builds a host over a fake SDK that writes each step into `calls` before running the test's
  // hook, so a step that throws still shows up as attempted. `shown` is a function because the
  // router may close while an action is in flight, and `reported` collects what reaches onError.
  function runHost(options: { ensure?: () => void; reload?: () => Promise<void>; shown?: () => boolean; sink?: boolean } = {}) {
    const reported: TesmarImException[] = [];
    const calls: string[] = [];
    const sdk = {
      ensureGroupActive: (id: string) => {
        calls.push(`ensure:${id}`);
        options.ensure?.();
      },
      groupController: {
        preload: async (id: string, preload: { forceRefresh?: boolean }) => {
          calls.push(`preload:${id}:${preload.forceRefresh}`);
          await options.reload?.();
        },
      },
    } as unknown as TesmarImSdk;
    const config = new TesmarImUIKitConfig({
      callbacks: new TesmarImUIKitCallbacks(options.sink === false ? {} : { onError: (error) => void reported.push(error) }),
    });
    return { host: { sdk, groupId: 'g1', config, shown: options.shown ?? (() => true) }, reported, calls };
  }

  // The order is the contract: first the check that the group is active, then the action, then a
  // reload with forceRefresh set, so the page does not go on with the group as it was before the
  // action.
  it('runs an action on an active group, reloads it by force and answers true', async () => {
    const { host, calls, reported } = runHost();
    const ok = await tesmarImRunGroupAction(host, async () => void calls.push('action'));
    expect(ok).toBe(true);
    expect(calls).toEqual(['ensure:g1', 'action', 'preload:g1:true']);
    expect(reported).toEqual([]);
  });

  // ensureGroupActive throws synchronously here, so neither the action nor the reload may start.
  // An SDK exception reaches the sink with its own code and message, unlike the foreign error
  // further down, which is replaced.
  it('refuses a left group before any request and tells the sink', async () => {
    const left = new TesmarImException({ code: 'group_not_active', message: '你已退出群聊', retryable: false });
    const { host, calls, reported } = runHost({ ensure: () => { throw left; } });
    const action = vi.fn(async () => undefined);
    expect(await tesmarImRunGroupAction(host, action)).toBe(false);
    expect(action).not.toHaveBeenCalled();
    expect(calls).toEqual(['ensure:g1']);
    expect(reported.map((error) => [error.code, error.message])).toEqual([['group_not_active', '你已退出群聊']]);
  });

  // The action succeeds in the first half, yet the answer is false because the reload flips
  // `shown` before it ends. In the second half the host is closed from the start: the action
  // throws, and the failure stays silent.
  it('answers false when the router closed during the reload, and reports nothing after it closed', async () => {
    let shown = true;
    const closing = runHost({ reload: async () => void (shown = false), shown: () => shown });
    expect(await tesmarImRunGroupAction(closing.host, async () => undefined)).toBe(false);

    const closed = runHost({ shown: () => false });
    expect(await tesmarImRunGroupAction(closed.host, async () => { throw new Error('boom'); })).toBe(false);
    expect(closed.reported).toEqual([]);
  });

  // The original text "socket" is not passed on: an error that is no TesmarImException is replaced
  // by one with a fixed code and message, marked as not retryable.
  it('reports a foreign failure as "group_action_failed"', async () => {
    const { host, reported } = runHost();
    expect(await tesmarImRunGroupAction(host, async () => { throw new Error('socket'); })).toBe(false);
    expect(reported.map((error) => [error.code, error.message, error.retryable])).toEqual([['group_action_failed', 'Group operation failed', false]]);
  });
});

describe('the invite token and the QR payload', () => {
  // The group id passed in is "tgi1.g", which has the right prefix itself, so the third row is
  // refused by the comparison with the id and not by the prefix check. The answer is typed
  // unknown, hence the row with the number 42.
  it.each<[string, unknown, string | undefined]>([
    ['a token', 'tgi1.abc', 'tgi1.abc'],
    ['blanks around a token are trimmed', '  tgi1.abc \n', 'tgi1.abc'],
    ['the group id itself', 'tgi1.g', undefined],
    ['no prefix', 'abc', undefined],
    ['another version', 'tgi2.abc', undefined],
    ['empty', '   ', undefined],
    ['not a text', 42, undefined],
  ])('%s', (_name, answer, expected) => {
    expect(tesmarImGroupInviteToken(answer, 'tgi1.g')).toBe(expected);
  });

  // The whole text is compared, because key order and spacing are part of the expected payload.
  // The quote inside the token must come out escaped, which plain string joining would miss.
  // Without a token there is no payload at all.
  it('carries {"type":2,"content":token}, compact and type first', () => {
    expect(tesmarImGroupQrPayload('tgi1.a"b')).toBe('{"type":2,"content":"tgi1.a\\"b"}');
    expect(tesmarImGroupQrPayload(undefined)).toBeUndefined();
  });
});

describe('my groups and the mosaic avatar', () => {
  const mine = group({ groupId: 'a', ownerUserId: 'me' });
  const administered = group({ groupId: 'b', ownerUserId: 'boss', memberRole: 1 });
  const joined = group({ groupId: 'c', ownerUserId: 'other' });
  const ownerless = group({ groupId: 'd' });
  // Ownership goes by user id alone, so group b with role 1 lands under joined, as does d, which
  // has no owner id. With an empty user id the groups cannot be told apart, and all four stand in
  // both tabs.
  it.each<[string, string, string[], string[]]>([
    ['owned by id, the rest joined (administered ones too)', 'me', ['a'], ['b', 'c', 'd']],
    ['without a session both tabs list everything', '', ['a', 'b', 'c', 'd'], ['a', 'b', 'c', 'd']],
  ])('%s', (_name, me, owned, rest) => {
    const tabs = tesmarImGroupListTabs([mine, administered, joined, ownerless], me);
    expect(tabs.owned.map((g) => g.groupId)).toEqual(owned);
    expect(tabs.joined.map((g) => g.groupId)).toEqual(rest);
  });

  // A letter is a fifth of the avatar's size: 46 / 5 = 9.2 and 64 / 5 = 12.8. toBe allows no
  // rounding error, so the way the value is computed matters.
  it.each([
    [46, 9.2],
    [64, 12.8],
  ])('letters at %i px are %f px', (size, letter) => {
    expect(tesmarImGroupMosaicLetterSize(size)).toBe(letter);
  });

  // The conversation id is the group id behind "g_", so 77 becomes g_77, while targetId and
  // groupId keep the bare id. Both sequence numbers start equal, at 0.
  it('opens a fresh group conversation', () => {
    const conversation = tesmarImGroupConversation(group({ groupId: '77', groupName: '爬山', avatar: 'http://x/a.png' }));
    expect([conversation.conversationId, conversation.conversationType, conversation.targetId, conversation.groupId, conversation.name]).toEqual([
      'g_77', 'group', '77', '77', '爬山',
    ]);
    expect([conversation.maxSeq, conversation.readSeq, conversation.pinned, conversation.muted, conversation.lastMessageType]).toEqual([0, 0, false, false, 'text']);
  });
});

/**
 * Lends its view context to the test during render, since a hook works only inside a component
 * while the test pushes pages from outside.
 */
function Probe({ onContext }: { onContext: (context: TesmarImViewContext) => void }) {
  onContext(useTesmarImViewContext());
  return <p>below</p>;
}

/** Pushes `page` above a probe page, as a kit page pushes it. */
function pushPage(page: () => ReactNode) {
  // Filled while the probe renders, so the render call must run before the push below reads it.
  let context: TesmarImViewContext | undefined;
  const navigator = new TesmarImNavigatorState([new TesmarImPageRoute({ builder: () => <Probe onContext={(c) => (context = c)} /> })]);
  render(<TesmarImNavigator navigator={navigator} />);
  let result!: Promise<unknown>;
  // act flushes the render of the pushed route before the function returns. The promise settles
  // when the page is popped, so it is handed back inside an object and not awaited here.
  act(() => {
    result = TesmarImUIKitPresentation.push(context!, TesmarImUIKitPresentation.pageRoute(context!, page));
  });
  return { navigator, result };
}

function errorConfig() {
  const reported: string[] = [];
  const config = new TesmarImUIKitConfig({ callbacks: new TesmarImUIKitCallbacks({ onError: (error) => void reported.push(error.code) }) });
  return { config, reported };
}

describe('the group profile page', () => {
  // Undefined means that nothing is to be saved, which differs from a blank introduction: that one
  // is sent as "" so that the old text can be cleared. The avatar goes along when a new one is
  // pending.
  it.each<[string, string, string, string | undefined, ReturnType<typeof tesmarImGroupProfileChanges>]>([
    ['a blank name saves nothing', '   ', 'intro', undefined, undefined],
    ['trimmed name and introduction, no avatar key without a new one', ' 山 ', ' hi ', undefined, { name: '山', introduction: 'hi' }],
    ['a cleared introduction is sent empty', '山', '   ', undefined, { name: '山', introduction: '' }],
    ['a pending avatar is sent', '山', '', 'http://x/new.png', { name: '山', introduction: '', avatar: 'http://x/new.png' }],
  ])('%s', (_name, name, introduction, avatar, expected) => {
    expect(tesmarImGroupProfileChanges(name, introduction, avatar)).toEqual(expected);
  });

  // Role 1 makes the page editable. joinVerification and allMuted are true so that a save which
  // rebuilt the group from the sent fields alone would visibly lose them.
  const governed = group({ groupName: '爬山', groupIntroduction: '周末', avatar: 'http://x/old.png', memberRole: 1, joinVerification: true, allMuted: true });

  // `sent` is filled before `update` runs, so a refused save counts as sent as well. The upload
  // answers with a fixed address, which the tests wait for in data-avatar.
  function openProfile(shown: TesmarImGroup, update: (id: string, changes: object) => Promise<void> = async () => undefined) {
    const sent: object[] = [];
    const groups = { update: vi.fn(async (id: string, changes: object) => { sent.push(changes); await update(id, changes); }) };
    const uploads: string[] = [];
    const sdk = { attachments: { upload: vi.fn(async (_file: Blob, type: string) => (uploads.push(type), { url: 'http://x/new.png' })) } };
    const { config, reported } = errorConfig();
    const opened = pushPage(() => <TesmarImGroupProfilePage groups={groups as never} group={shown} sdk={sdk as never} config={config} />);
    return { ...opened, sent, uploads, reported, groups };
  }

  it('lets a plain member only read', async () => {
    const { navigator } = openProfile(group({ groupName: '爬山' }));
    await screen.findByTestId('tesmarim-group-profile-page');
    // queryByTestId answers null at once, so the missing save button proves something only because
    // the page itself was awaited first.
    expect(screen.queryByTestId('group-profile-save')).toBeNull();
    expect(screen.getByTestId<HTMLInputElement>('group-profile-name-field').readOnly).toBe(true);
    expect(screen.getByTestId<HTMLTextAreaElement>('group-profile-introduction-field').readOnly).toBe(true);
    expect(screen.getByTestId<HTMLButtonElement>('group-profile-avatar').disabled).toBe(true);
    // Four cells of the name's initial.
    expect([...screen.getByTestId('group-profile-avatar').querySelectorAll('[data-role=group-mosaic-cell]')].map((cell) => cell.textContent)).toEqual(['爬', '爬', '爬', '爬']);
    act(() => void navigator.pop());
  });

  it('cuts the name at 20 characters and the introduction at 200', async () => {
    openProfile(governed);
    const name = await screen.findByTestId<HTMLInputElement>('group-profile-name-field');
    // The limit counts what a reader sees as one character. 19 characters and the family emoji
    // make 20, though that emoji alone takes 8 UTF-16 units, so 27 units are kept. Cutting at 20
    // units would split the emoji; the two characters after it are dropped.
    fireEvent.change(name, { target: { value: '一'.repeat(19) + '👨‍👩‍👧二三' } });
    expect(name.value).toBe('一'.repeat(19) + '👨‍👩‍👧');
    const introduction = screen.getByTestId<HTMLTextAreaElement>('group-profile-introduction-field');
    fireEvent.change(introduction, { target: { value: 'a'.repeat(201) } });
    expect(introduction.value).toBe('a'.repeat(200));
  });

  it('uploads an avatar as "image/*", sends it only on save, and returns the saved group with its other settings', async () => {
    // Takes the place of the file dialog. The spy sits on a class shared by the tests, so it is
    // taken off again at the end.
    const pick = vi.spyOn(TesmarImMediaPickers, 'pickFiles').mockResolvedValue([new File(['png'], 'a.png', { type: 'image/png' })]);
    const { result, sent, uploads } = openProfile(governed);
    fireEvent.click(await screen.findByTestId('group-profile-avatar'));
    // The upload is asynchronous; a save before the new address shows would have no avatar to
    // send.
    await waitFor(() => expect(screen.getByTestId('group-profile-avatar').dataset.avatar).toBe('http://x/new.png'));
    expect(pick).toHaveBeenCalledWith({ accept: 'image/*', multiple: false });
    expect(uploads).toEqual(['image/*']);
    expect(sent).toEqual([]);
    fireEvent.change(screen.getByTestId('group-profile-name-field'), { target: { value: ' 新名字 ' } });
    fireEvent.click(screen.getByTestId('group-profile-save'));
    // Settles once the save has gone through and the page pops itself. The result is the opened
    // group overlaid with the sent name, introduction and avatar.
    const returned = (await result) as TesmarImGroup;
    expect(sent).toEqual([{ name: '新名字', introduction: '周末', avatar: 'http://x/new.png' }]);
    expect([returned.groupName, returned.avatar, returned.groupIntroduction, returned.joinVerification, returned.allMuted]).toEqual(['新名字', 'http://x/new.png', '周末', true, true]);
    pick.mockRestore();
  });

  it('goes back with the unchanged group after an unsaved upload; a blank name saves nothing', async () => {
    const pick = vi.spyOn(TesmarImMediaPickers, 'pickFiles').mockResolvedValue([new File(['png'], 'a.png', { type: 'image/png' })]);
    const { result, sent } = openProfile(governed);
    fireEvent.click(await screen.findByTestId('group-profile-avatar'));
    await waitFor(() => expect(screen.getByTestId('group-profile-avatar').dataset.avatar).toBe('http://x/new.png'));
    fireEvent.change(screen.getByTestId('group-profile-name-field'), { target: { value: '   ' } });
    // The blank name makes this click do nothing, so the page is still there for the back button.
    // Back answers with the group as it was opened, without the uploaded picture.
    fireEvent.click(screen.getByTestId('group-profile-save'));
    fireEvent.click(screen.getByTestId('tesmarim-app-bar-back'));
    const returned = (await result) as TesmarImGroup;
    expect(sent).toEqual([]);
    expect([returned.groupName, returned.avatar]).toEqual(['爬山', 'http://x/old.png']);
    pick.mockRestore();
  });

  // maybePop carries no result here, so the opener gets undefined and can tell this way out from
  // the app bar's back button, which returns a group.
  it('a browser back returns nothing', async () => {
    const { navigator, result } = openProfile(governed);
    await screen.findByTestId('tesmarim-group-profile-page');
    act(() => void navigator.maybePop());
    expect(await result).toBeUndefined();
  });

  // A rejected update must not pop the page, or the typed name would be lost with it. The sink
  // gets the page's own code, while the user reads a fixed sentence and not the error's "500".
  it('a refused save reports "uikit_group_profile_failed", says so and keeps the page with its input', async () => {
    const { reported } = openProfile(governed, async () => {
      throw new Error('500');
    });
    fireEvent.change(await screen.findByTestId('group-profile-name-field'), { target: { value: '新' } });
    fireEvent.click(screen.getByTestId('group-profile-save'));
    await screen.findByText('群资料保存失败');
    expect(reported).toEqual(['uikit_group_profile_failed']);
    expect(screen.getByTestId<HTMLInputElement>('group-profile-name-field').value).toBe('新');
  });
});

describe('the group notice pages', () => {
  // The third row is 8 UTF-16 units long, each thumb being a hand and a skin tone of 2 units
  // apiece, yet it counts as 2.
  it.each([
    ['', '0/200'],
    ['公告', '2/200'],
    ['👍🏽👍🏽', '2/200'],
  ])('counter of %j is %s', (text, counter) => {
    expect(tesmarImGroupNoticeCounter(text)).toBe(counter);
  });

  // Offers both ways of saving and tags each call with the one taken. The call is recorded before
  // `fail` may throw, so a failed attempt is still counted. With `controller: false` the page has
  // just the REST service left.
  function openNotice(shown: TesmarImGroup, options: { controller?: boolean; fail?: boolean } = {}) {
    const calls: unknown[][] = [];
    const fail = async () => {
      if (options.fail) throw new Error('500');
    };
    const groups = {
      update: async (id: string, changes: object) => {
        calls.push(['rest', id, changes]);
        await fail();
      },
    };
    const controller = {
      updateNotice: async (id: string, text: string) => {
        calls.push(['controller', id, text]);
        await fail();
      },
    };
    const changed: string[] = [];
    const { config, reported } = errorConfig();
    const opened = pushPage(() => (
      <TesmarImGroupNoticePage
        groups={groups as never}
        controller={options.controller === false ? undefined : (controller as never)}
        group={shown}
        onNoticeChanged={(text) => void changed.push(text)}
        config={config}
      />
    ));
    return { ...opened, calls, changed, reported };
  }

  it('shows a plain member the notice without "编辑", and nothing without a notice', async () => {
    openNotice(group({ groupNotice: '明早八点集合', memberRole: 0 }));
    expect((await screen.findByTestId('group-notice-text')).textContent).toBe('明早八点集合');
    expect(screen.queryByTestId('group-notice-edit')).toBeNull();
    // The first page must go before the second is rendered, or test ids from both would be found
    // together.
    cleanup();
    openNotice(group({ memberRole: 1 }));
    await screen.findByTestId('group-notice-edit');
    expect(screen.queryByTestId('group-notice-text')).toBeNull();
  });

  it('fills the template over what was typed, stops at 200 and saves through the controller', async () => {
    const { calls, changed } = openNotice(group({ groupNotice: '旧', memberRole: 2 }));
    fireEvent.click(await screen.findByTestId('group-notice-edit'));
    const field = await screen.findByTestId<HTMLTextAreaElement>('group-notice-field');
    expect(field.value).toBe('旧');
    fireEvent.change(field, { target: { value: 'x'.repeat(205) } });
    // Of the 205 characters typed 200 are kept: text over the limit is cut, not refused.
    expect(screen.getByTestId('group-notice-counter').textContent).toBe('200/200');
    fireEvent.click(screen.getByTestId('group-notice-template-fill'));
    const template = new TesmarImUIKitConfig().strings.noticeTemplateContent;
    expect(field.value).toBe(template);
    // The expected count is worked out by grapheme, as the counter does, so the test still holds
    // when the template's wording changes.
    expect(screen.getByTestId('group-notice-counter').textContent).toBe(`${[...new Intl.Segmenter().segment(template)].length}/200`);
    fireEvent.change(field, { target: { value: ' 新公告 ' } });
    fireEvent.click(screen.getByTestId('group-notice-done'));
    // Unlike the profile's name, the notice keeps its outer blanks, and the listener gets the same
    // untrimmed text.
    await waitFor(() => expect(screen.getByTestId('group-notice-text').textContent).toBe(' 新公告 '));
    expect(calls).toEqual([['controller', 'g1', ' 新公告 ']]);
    expect(changed).toEqual([' 新公告 ']);
  });

  it('asks before clearing: declining sends nothing; confirming sends the blanks as typed, through REST without a controller', async () => {
    const { calls } = openNotice(group({ groupNotice: '旧', memberRole: 1 }), { controller: false });
    fireEvent.click(await screen.findByTestId('group-notice-edit'));
    fireEvent.change(await screen.findByTestId('group-notice-field'), { target: { value: '  ' } });
    fireEvent.click(screen.getByTestId('group-notice-done'));
    await screen.findByText('是否清空群公告');
    fireEvent.click(screen.getByText('取消'));
    // The first dialog must be gone before the done button is clicked again, or the next
    // findByText could meet the closing one and pass too early. Declining leaves the editor open,
    // which is why the button is still there.
    await waitFor(() => expect(screen.queryByText('是否清空群公告')).toBeNull());
    expect(calls).toEqual([]);
    fireEvent.click(screen.getByTestId('group-notice-done'));
    await screen.findByText('是否清空群公告');
    fireEvent.click(screen.getByText('确定'));
    await waitFor(() => expect(calls).toEqual([['rest', 'g1', { notice: '  ' }]]));
  });

  it('a failed save reports "uikit_group_notice_failed" and keeps the editor open with the text', async () => {
    const { reported } = openNotice(group({ memberRole: 1 }), { fail: true });
    fireEvent.click(await screen.findByTestId('group-notice-edit'));
    fireEvent.change(await screen.findByTestId('group-notice-field'), { target: { value: '公告' } });
    fireEvent.click(screen.getByTestId('group-notice-done'));
    await screen.findByText('群公告保存失败');
    expect(reported).toEqual(['uikit_group_notice_failed']);
    // Looking the field up again after the failure shows that the editor is still mounted and
    // holds what was typed.
    expect(screen.getByTestId<HTMLTextAreaElement>('group-notice-field').value).toBe('公告');
  });
});

describe('the group QR code page', () => {
  it('shows only the newest answer: a load for a group the page no longer shows is dropped', async () => {
    // Holds one resolver per group id, so the test decides the order of the answers: "new" first,
    // "old" last.
    const answers = new Map<string, (token: string) => void>();
    const config = new TesmarImUIKitConfig({
      callbacks: new TesmarImUIKitCallbacks({ issueGroupInviteCapability: (groupId) => new Promise((resolve) => answers.set(groupId, resolve)) }),
    });
    // Taken from inside Host so that the test can change the group of a mounted page; a fresh
    // mount would have no earlier load to drop.
    let setGroup!: (group: TesmarImGroup) => void;
    function Host() {
      const [shown, set] = useState(group({ groupId: 'old', groupName: ' ' }));
      setGroup = set;
      return <TesmarImGroupQrCodePage group={shown} config={config} />;
    }
    pushPage(() => <Host />);
    await screen.findByTestId('group-qr-code-loading');
    // A blank name shows the id.
    expect(screen.getByTestId('group-qr-name').textContent).toBe('old');
    expect(screen.getByTestId<HTMLButtonElement>('group-qr-save').disabled).toBe(true);
    act(() => setGroup(group({ groupId: 'new', groupName: '新群' })));
    await waitFor(() => expect(answers.has('new')).toBe(true));
    await act(async () => answers.get('new')!('tgi1.new'));
    await waitFor(() => expect(screen.getByTestId('group-qr-code').dataset.qrText).toBe('{"type":2,"content":"tgi1.new"}'));
    // The late answer for "old" arrives while "new" is on show. The async act lets its handlers
    // run, so the plain expect that follows would catch an overwrite.
    await act(async () => answers.get('old')!('tgi1.old'));
    expect(screen.getByTestId('group-qr-code').dataset.qrText).toBe('{"type":2,"content":"tgi1.new"}');
    expect(screen.getByTestId<HTMLButtonElement>('group-qr-save').disabled).toBe(false);
  });
});
