// The registered controllers the legacy chat path reads, over a signed-in SDK
// world: the signed-in user, the conversation mirror, the chat records and one
// cached group.
import { controllers } from '../../src/base/controller_registry.ts';
import { ChatController } from '../../src/controllers/chat_controller.ts';
import { ConversationController } from '../../src/controllers/conversation_controller.ts';
import { GroupController } from '../../src/controllers/group_controller.ts';
import { UserInfoController } from '../../src/controllers/user_info_controller.ts';
import { AuthedInfo } from '../../src/models/authed_info.ts';
import { GroupModel } from '../../src/models/group_model.ts';
import type { SdkWorld } from './sdk_world.ts';

/**
 * Returns the controllers it registered so that a test can act on them directly. The order of the
 * steps matters: sign in, empty what earlier tests left, then register and fill.
 */
export async function putLegacyChatControllers(world: SdkWorld, userId: string, group: { groupId: string; groupName: string }) {
  await world.signIn(userId);
  // The registry is shared by the whole module, so controllers of an earlier test are dropped
  // before new ones go in.
  controllers.clear();
  // Empties the SDK's list before the controller that reads it exists, so that controller starts
  // without conversations.
  world.sdk.conversationController.replaceAll([]);
  const me = controllers.put(new UserInfoController());
  me.userInfo = new AuthedInfo({ id: userId, nickname: '我' });
  // The SDK is reached through functions, here and in the chat controller, so world.sdk is looked
  // up when needed and not captured now.
  const conversations = controllers.put(new ConversationController({ source: () => world.sdk.conversationController, log: () => undefined }));
  const chat = controllers.put(new ChatController(() => world.sdk));
  const groups = controllers.put(new GroupController());
  // Awaited so that the group is already cached when the caller gets the controllers.
  await groups.addGroup(new GroupModel(group));
  return { me, conversations, chat, groups };
}
