// Puts a message the application sent on the legacy path into the
// conversation mirror and the SDK at once, so it shows before any echo.
import { controllers } from '../base/controller_registry.ts';
import { ChatController } from '../controllers/chat_controller.ts';
import { ConversationController } from '../controllers/conversation_controller.ts';
import { FriendController } from '../controllers/friend_controller.ts';
import { GroupController } from '../controllers/group_controller.ts';
import { Utils } from '../utils/utils.ts';
import { ChatRecordMessage } from '../models/chat_record_message.ts';
import { SessionListModel } from '../models/session_list_model.ts';
import { MsgBodyRoot } from './msg_body_root.ts';

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.warn(`${what} failed`, error);
}

export class ChatMessageEventProcessor {
  /**
   * Records a sent legacy body under `sequence`; synchronous, the writes finish on their own.
   * A body that cannot be read changes nothing; one without content fails after its
   * conversation row was handed over.
   */
  static upDataSessionCache(sequence: number, bodyJson: string, clientMsgId: string): void {
    const body = MsgBodyRoot.fromJson(JSON.parse(bodyJson));
    const peer = body.t!;
    // Only 0 is one-to-one; any other type, and none, is a group.
    const isGroup = body.cy !== 0;
    const chatType = body.cy ?? 1;
    const conversationId = isGroup ? `g_${peer}` : Utils.generateSessionId(body.f!, peer);
    const name = isGroup
      ? (controllers.maybeFind(GroupController)?.queryGroupInfoEntity(peer).groupName ?? '')
      : (controllers.maybeFind(FriendController)?.getFriendRemarkName(peer) ?? '');
    const contentType = body.ty ?? 'txt';
    const row = new SessionListModel({
      conversationId,
      conversationType: chatType,
      targetId: peer,
      groupId: body.cy === 2 ? peer : undefined,
      maxSeq: sequence,
      lastMessage: body.m ?? '',
      name,
      lastMessageTime: Date.now(),
      lastMessageType: contentType,
    });
    controllers.maybeFind(ConversationController)?.addSession(row).catch(logFailure('conversation row of a sent message'));
    if (body.m === null || body.m === undefined) throw new TypeError('a legacy body without content cannot become a chat record');
    const record = new ChatRecordMessage({
      conversationId,
      senderId: body.f,
      receiverId: peer,
      clientMsgId,
      conversationType: chatType,
      contentType,
      content: body.m,
      seq: sequence,
      sendTime: Date.now(),
      senderName: body.fNickname ?? '',
    });
    controllers.maybeFind(ChatController)?.addMessage(record, conversationId).catch(logFailure('local copy of a sent message'));
  }
}
