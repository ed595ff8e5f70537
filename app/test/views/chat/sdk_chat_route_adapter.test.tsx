// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { TesmarImConversation, TesmarImConversationType, TesmarImSdk } from 'tesmarim_sdk';
import { TesmarImNavigator, TesmarImNavigatorState, TesmarImPageRoute, useTesmarImViewContext, type TesmarImViewContext } from 'tesmarim_uikit';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TesmarImSdkHost } from '../../../src/im/tesmarim_sdk_host.ts';
import { AppLocalizations } from '../../../src/l10n/app_localizations.tsx';
import { AppLocale } from '../../../src/l10n/locale_names.ts';
import { AppNavigator, appRoute } from '../../../src/app_pages.tsx';
import { SdkChatRouteAdapter } from '../../../src/views/chat/sdk_chat_route_adapter.tsx';
import { SdkDefaultChatPage, openSdkDefaultChatPage } from '../../../src/im/sdk_default_chat_page.tsx';
import { globalSearchKeyword } from '../../../src/views/chat/sdk_uikit_global_search_route_page.tsx';
import { SessionListModel } from '../../../src/models/session_list_model.ts';
import { startSdkWorld, type SdkWorld } from '../../support/sdk_world.ts';
import { useUnansweredServices } from '../../support/unanswered_services.ts';

useUnansweredServices();

let world: SdkWorld;
/**
 * Kept when the module loads, before beforeAll replaces the static function, so that afterAll can
 * put it back.
 */
const originalSdk = TesmarImSdkHost.sdk;

// One world with user 1001 signed in serves all tests of the file. Sign-in is awaited before the
// host hands out this SDK, so no page meets it half started.
beforeAll(async () => {
  world = await startSdkWorld();
  await world.signIn('1001');
  TesmarImSdkHost.sdk = () => world.sdk as TesmarImSdk;
});
// The host gets its own function back before the world is disposed, so it no longer hands out an
// SDK that is being shut down.
afterAll(async () => {
  TesmarImSdkHost.sdk = originalSdk;
  await world.dispose();
});
// Several tests leave a chat page open without popping it, yet the stacking test begins by
// expecting no visible conversation. The rendered tree therefore has to go after each test.
afterEach(() => cleanup());

/**
 * Builds a one-to-one row with user 2002. The given fields are spread last and so win over these
 * defaults; whatever neither names, such as the counters, is left for the model to fill.
 */
function row(fields: Partial<SessionListModel> = {}): SessionListModel {
  return new SessionListModel({ conversationId: 'si_1001_2002', conversationType: 0, targetId: '2002', name: '老王', ...fields });
}

/**
 * Starts the app with one route already on the stack. Attaching the navigator makes
 * AppNavigator.pushNamed work on the same stack that a test pops through the returned navigator.
 */
function open(location: string, args?: unknown) {
  const navigator = new TesmarImNavigatorState([appRoute(location, args)]);
  AppNavigator.attach(navigator);
  const view = render(
    <AppLocalizations locale={new AppLocale('zh', 'CN')}>
      <TesmarImNavigator navigator={navigator} />
    </AppLocalizations>,
  );
  // A function rather than a stored element, because the last route in the DOM changes with each
  // push and pop; it has to be looked up at the moment of the check.
  const top = () => view.container.querySelector<HTMLElement>('.tesmarim-route:last-child')!;
  return { navigator, top, view };
}

describe('fromSession', () => {
  // Either the group route or conversation type 2 makes a group: the first row has type 0 and
  // still becomes one through the route. The target is then the group id, or the target id if
  // there is none. A one-to-one row drops a group id it carries. Only 1 means pinned, so 2 reads
  // as false. Just the listed fields are compared.
  it.each([
    ['"/chatGroup" with a row of type 0 opens the group of its group id', row({ conversationId: 'g_g1', groupId: 'g1', targetId: 'x' }), true, { conversationType: 'group', targetId: 'g1', groupId: 'g1' }],
    ['"/chat" with a row of type 2 opens a group too', row({ conversationType: 2, groupId: 'g1' }), false, { conversationType: 'group', targetId: 'g1' }],
    ['a group row without a group id targets its target id', row({ conversationType: 2, targetId: 'g7', groupId: undefined }), false, { targetId: 'g7', groupId: undefined }],
    ['a one-to-one row has no group id', row({ groupId: 'g1' }), false, { conversationType: 'single', targetId: '2002', groupId: undefined }],
    ['pinned only at 1', row({ isPinned: 2, receiveMsgOpt: 0 }), false, { pinned: false, muted: false }],
    ['pinned at 1, muted at 5', row({ isPinned: 1, receiveMsgOpt: 5 }), false, { pinned: true, muted: true }],
    ['null counters are 0', row(), false, { minSeq: 0, maxSeq: 0, readSeq: 0, groupMentionType: 0, pendingGroupApplications: 0 }],
  ])('%s', (_, session, isGroupRoute, expected) => {
    expect(SdkChatRouteAdapter.fromSession(session, isGroupRoute)).toMatchObject(expected);
  });
});

describe('the chat routes', () => {
  // Having the right fields is not enough. The plain object here holds the values of a usable row,
  // but it is refused because it is not an instance of the model, whereas the same values in a
  // SessionListModel open a chat below.
  it.each([
    ['no argument', undefined],
    ['a plain copy of a row', { conversationId: 'si_1001_2002', conversationType: 0, targetId: '2002' }],
    ['a text', 'si_1001_2002'],
  ])('with %s show "无法打开该会话"', (_, args) => {
    const { top } = open('/chat', args);
    expect(top().textContent).toBe('无法打开该会话');
    // A refused route must not register a conversation as being on screen, since there is no chat
    // to look at.
    expect(SdkDefaultChatPage.visibleConversationId).toBeNull();
  });

  // The adapter accepts two argument types, the app's own row and the SDK's conversation; both
  // have to arrive at the kit page with their conversation id intact.
  it.each([
    ['a mirror row', '/chat', row()],
    ['an SDK conversation', '/chatGroup', new TesmarImConversation({ conversationId: 'g_g1', conversationType: TesmarImConversationType.group, targetId: 'g1', groupId: 'g1' })],
  ])('open the kit chat page for %s', async (_, location, args) => {
    const { top } = open(location, args);
    // The empty async act lets pending promises and the state updates they trigger finish before
    // the DOM is read.
    await act(async () => undefined);
    const page = top().querySelector<HTMLElement>('[data-testid="tesmarim-chat-page"]');
    expect(page?.dataset.conversation).toBe(args.conversationId);
  });
});

describe('visibleConversationId', () => {
  // The value has to behave like a stack and not like a single slot: closing B must bring back A,
  // which a plain reset to null on closing would lose.
  it('follows chats A then B stacked and popped, and a chat covered by another page', async () => {
    const { navigator } = open('/home');
    expect(SdkDefaultChatPage.visibleConversationId).toBeNull();
    await act(async () => void AppNavigator.pushNamed('/chat', row({ conversationId: 'si_1001_a', targetId: 'a' })));
    expect(SdkDefaultChatPage.visibleConversationId).toBe('si_1001_a');
    await act(async () => void AppNavigator.pushNamed('/chat', row({ conversationId: 'si_1001_b', targetId: 'b' })));
    expect(SdkDefaultChatPage.visibleConversationId).toBe('si_1001_b');
    // A page that is not a chat goes on top of B, and B stays the reported conversation although
    // it is covered.
    await act(async () => void AppNavigator.pushNamed('/chatPeopleInfo'));
    expect(SdkDefaultChatPage.visibleConversationId).toBe('si_1001_b');
    // The first pop removes the people page and the second removes B, so A is reported again
    // without having been pushed anew.
    await act(async () => void navigator.pop());
    await act(async () => void navigator.pop());
    expect(SdkDefaultChatPage.visibleConversationId).toBe('si_1001_a');
    await act(async () => void navigator.pop());
    expect(SdkDefaultChatPage.visibleConversationId).toBeNull();
  });
});

describe('chats the kit searches open', () => {
  it('count as on screen for the notices', async () => {
    let context: TesmarImViewContext | undefined;
    // The view context can be read only by a hook inside a rendering component, so this one
    // renders nothing and passes the context out to the test.
    const Probe = () => {
      context = useTesmarImViewContext();
      return null;
    };
    // This navigator is not attached to AppNavigator. The chat has to be opened through the kit's
    // own context, the way a kit page would do it.
    const navigator = new TesmarImNavigatorState([new TesmarImPageRoute({ builder: () => <Probe /> })]);
    render(
      <AppLocalizations locale={new AppLocale('zh', 'CN')}>
        <TesmarImNavigator navigator={navigator} />
      </AppLocalizations>,
    );
    const conversation = new TesmarImConversation({ conversationId: 'si_1001_2002', conversationType: TesmarImConversationType.single, targetId: '2002' });
    // The assertion on context holds because Probe ran during the render above. This path goes
    // past the app's named routes, so the opener itself must see to it that the conversation is
    // recorded as visible.
    await act(async () => void openSdkDefaultChatPage(context!, TesmarImSdkHost.uikitConfig, world.sdk as TesmarImSdk, conversation, 3));
    expect(SdkDefaultChatPage.visibleConversationId).toBe('si_1001_2002');
  });

  // The argument may be a map with a keyword or the bare text. Anything else gives an empty string
  // and not undefined, which is also what the input then shows.
  it.each([
    ['a map', { keyword: '爬山' }, '爬山'],
    ['a plain text', '周六', '周六'],
    ['a map without a keyword', { other: 1 }, ''],
    ['nothing', undefined, ''],
  ])('"/messageSearch" with %s searches for its keyword', async (_, args, keyword) => {
    expect(globalSearchKeyword(args)).toBe(keyword);
    // Reading the keyword correctly is only half of it; the opened page must also put it into its
    // search field.
    const { top } = open('/messageSearch', args);
    await act(async () => undefined);
    expect(top().querySelector<HTMLInputElement>('input')?.value).toBe(keyword);
  });
});
