// @vitest-environment happy-dom
// A saved remark, with the real SDK on the stand-in: every place that names the friend takes it at once.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { TesmarImViewContext } from 'tesmarim_uikit';
import { ApiContact } from '../../../src/api/api_contact.ts';
import { controllers } from '../../../src/base/controller_registry.ts';
import { FriendController } from '../../../src/controllers/friend_controller.ts';
import { S } from '../../../src/generated/l10n.ts';
import { TesmarImSdkHost } from '../../../src/im/tesmarim_sdk_host.ts';
import { AppLocale } from '../../../src/l10n/locale_names.ts';
import { AuthedInfo } from '../../../src/models/authed_info.ts';
import { saveFriendRemark } from '../../../src/views/contact/friend_info.tsx';
import { startSdkWorld, type SdkWorld } from '../../support/sdk_world.ts';

let world: SdkWorld;
beforeAll(async () => {
  world = await startSdkWorld();
  TesmarImSdkHost.sdk = () => world.sdk;
});
afterAll(() => world.dispose());

it('names the friend anew in the profile, the contact list and the chat title, also while a list refresh is under way', async () => {
  await world.signIn('1001');
  // The friend starts without a remark, and the conversation is stored without a name. The 老王
  // found after both refreshes therefore comes from the friend's nickname.
  world.server.state.contacts.friends.set('1001', [{ userId: '42', nickname: '老王', isFriend: 1 }]);
  world.server.state.putCloudConversation('1001', { conversationId: 'si_42_1001', conversationType: 0, userId: '42', maxSeq: 0 });
  await world.sdk.contactController.refresh();
  await world.sdk.conversationController.refresh();
  expect(world.sdk.conversationController.find('si_42_1001')?.name).toBe('老王');

  // The profile was opened before the app's own friend list had him.
  const friends = controllers.put(new FriendController());
  const profile = new AuthedInfo({ id: '42', nickname: '老王', isFriend: 1 });
  friends.currentFriend = profile;
  vi.spyOn(ApiContact.instance, 'setFriendRemark').mockImplementation((id, desc, remark) => new ApiContact(() => world.sdk).setFriendRemark(id, desc, remark));
  // A list refresh that left before the remark was saved and comes back after it.
  world.server.faults.script('app/friend/list', { delayMs: 1_500, times: 1 });
  // Deliberately not awaited: with a delay of 1,500 ms this refresh is still open while the remark
  // is being saved.
  const staleRefresh = world.sdk.contactController.refresh();

  // The page reports itself as already closed, so the new name must spread without relying on the
  // page still being there.
  const context = { isMounted: () => false } as unknown as TesmarImViewContext;
  const saving = saveFriendRemark(await S.load(AppLocale.zhCN), context, profile, '王哥', '');
  // The limit of 1,000 ms is shorter than the delay of the list request. All three places must
  // therefore show the remark before that list arrives and cannot owe it to a later refresh.
  await vi.waitFor(() => {
    expect(friends.currentFriend?.remark).toBe('王哥');
    expect(world.sdk.contactController.contacts.find((user) => user.userId === '42')?.remark).toBe('王哥');
    expect(world.sdk.conversationController.find('si_42_1001')?.name).toBe('王哥');
  }, { timeout: 1_000 });
  // Both have to finish before the last check. Only after the delayed list has been taken in can
  // it show that its contents did not turn 王哥 back into 老王.
  await Promise.all([saving, staleRefresh]);
  expect(world.sdk.conversationController.find('si_42_1001')?.name).toBe('王哥');
});
