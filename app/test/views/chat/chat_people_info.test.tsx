// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { TesmarImConversation, TesmarImConversationType, type TesmarImSdk } from 'tesmarim_sdk';
import { TesmarImNavigator, TesmarImNavigatorState } from 'tesmarim_uikit';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TesmarImSdkHost } from '../../../src/im/tesmarim_sdk_host.ts';
import { AppLocalizations } from '../../../src/l10n/app_localizations.tsx';
import { AppLocale } from '../../../src/l10n/locale_names.ts';
import { AuthedInfo } from '../../../src/models/authed_info.ts';
import { AppNavigator, appRoute } from '../../../src/app_pages.tsx';
import { chatPeopleConversation, chatPeopleFace } from '../../../src/views/chat/chat_people_info.tsx';
import { startSdkWorld, type SdkWorld } from '../../support/sdk_world.ts';

let world: SdkWorld;
/**
 * Kept so that the replaced accessor can be put back once the tests are done.
 */
const originalSdk = TesmarImSdkHost.sdk;

beforeAll(async () => {
  world = await startSdkWorld();
  // The conversation has to be on the server before the refresh below, which brings it into the
  // SDK's list; the page test depends on finding it there.
  world.server.state.putCloudConversation('1001', { conversationId: 'si_1001_2002', conversationType: 0, userId: '2002', name: '李雷' });
  await world.signIn('1001');
  await world.sdk.conversationController.refresh();
  // The page gets its SDK through this static accessor, so replacing it is what connects the page
  // to the test world.
  TesmarImSdkHost.sdk = () => world.sdk as TesmarImSdk;
});
afterAll(async () => {
  // The accessor is restored before the world is disposed, so nothing can fetch the disposed SDK
  // through the host.
  TesmarImSdkHost.sdk = originalSdk;
  await world.dispose();
});
afterEach(() => cleanup());

describe('whom the chat information shows', () => {
  const listed = new TesmarImConversation({ conversationId: 'si_1001_2002', conversationType: TesmarImConversationType.single, targetId: '2002', name: '李雷', avatar: 'a.png' });
  it('takes the listed one-to-one chat, else a local one', () => {
    // The very object from the list must come back, not a copy.
    expect(chatPeopleConversation('2002', [listed], '1001')).toBe(listed);
    // Without a listed chat one is made up locally, its id joined from the own and the peer's user
    // id: 1001 and 3003 give "si_1001_3003", neither pinned nor muted.
    expect(chatPeopleConversation('3003', [listed], '1001')).toMatchObject({ conversationId: 'si_1001_3003', targetId: '3003', pinned: false, muted: false });
  });

  // The name comes from the remark, then the nickname, then the conversation, but a remark that is
  // present and blank skips the nickname: "" with nickname "Lei" still gives 李雷. The avatar falls
  // back to the conversation's when it is missing or is the literal text "null".
  it.each<[string, Record<string, unknown> | undefined, { name: string | undefined; avatar: string | undefined }]>([
    ['no friend: the conversation', undefined, { name: '李雷', avatar: 'a.png' }],
    ['a remark over the nickname', { id: '2002', remark: '老李', nickname: 'Lei', avatar: 'b.png' }, { name: '老李', avatar: 'b.png' }],
    ['a blank remark keeps the conversation name', { id: '2002', remark: '', nickname: 'Lei', avatar: 'null' }, { name: '李雷', avatar: 'a.png' }],
    ['no remark: the nickname', { id: '2002', nickname: 'Lei' }, { name: 'Lei', avatar: 'a.png' }],
  ])('%s', (_name, friend, face) => {
    expect(chatPeopleFace(listed, friend === undefined ? undefined : AuthedInfo.fromJson(friend))).toEqual(face);
  });
});

describe('"/chatPeopleInfo?toUid="', () => {
  it('shows the peer and pins the chat through the SDK', async () => {
    // The peer is passed only through the route's query, so this also covers the parsing of toUid.
    const navigator = new TesmarImNavigatorState([appRoute('/chatPeopleInfo?toUid=2002')]);
    AppNavigator.attach(navigator);
    const view = render(
      <AppLocalizations locale={new AppLocale('zh', 'CN')}>
        <TesmarImNavigator navigator={navigator} />
      </AppLocalizations>,
    );
    const name = async () => {
      // The empty act lets pending React updates finish before the DOM is read. The function is
      // handed to expect.poll, which calls it again until the name has loaded.
      await act(async () => undefined);
      return view.container.querySelector('[data-testid="chat-settings-name"]')?.textContent;
    };
    await expect.poll(name).toBe('李雷');
    fireEvent.click(view.container.querySelector('[data-testid="chat-settings-pinned-switch"] [role="switch"]')!);
    // Looks at the SDK's own list and not at the switch, which could flip without the change ever
    // reaching the SDK. It polls because the click does not wait for the result.
    await expect.poll(() => world.sdk.conversationController.conversations.find((entry) => entry.conversationId === 'si_1001_2002')?.pinned).toBe(true);
  });
});
