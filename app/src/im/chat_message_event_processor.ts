// Puts a message the application sent on the legacy path into the
// conversation mirror and the SDK at once, so it shows before any echo.
import { TesmarImConversationId } from 'tesmarim_sdk';
import { controllers } from '../base/controller_registry.ts';
import { ChatController } from '../controllers/chat_controller.ts';
import { ConversationController } from '../controllers/conversation_controller.ts';
import { FriendController } from '../controllers/friend_controller.ts';
import { GroupController } from '../controllers/group_controller.ts';
import { ChatRecordMessage } from '../views/chat/chat_record_message.ts';
import { SessionListModel } from '../views/chat/session_list_model.ts';
import { MsgBodyRoot } from './msg_body_root.ts';

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.warn(`${what} failed`, error);
}

export class ChatMessageEventProcessor {
  /** Records a sent legacy body under `sequence`; synchronous, the writes finish on their own. */
  static upDataSessionCache(sequence: number, bodyJson: string, clientMsgId: string): void {
    const body = MsgBodyRoot.fromJson(JSON.parse(bodyJson));
    const chatType = body.cy ?? 1;
    const isGroup = chatType === 2;
    const peer = body.t ?? '';
    const conversationId = isGroup ? TesmarImConversationId.group(peer) : TesmarImConversationId.single(body.f ?? '', peer);
    const name = isGroup
      ? controllers.maybeFind(GroupController)?.queryGroupInfoEntity(peer).groupName
      : controllers.maybeFind(FriendController)?.getFriendInfoByUid(peer)?.remark;
    const now = Date.now();
    const contentType = body.ty ?? 'txt';
    const row = new SessionListModel({
      conversationId,
      conversationType: chatType,
      targetId: peer,
      groupId: isGroup ? peer : undefined,
      maxSeq: sequence,
      lastMessage: body.m ?? undefined,
      name: name ?? undefined,
      lastMessageTime: now,
      lastMessageType: contentType,
    });
    controllers.maybeFind(ConversationController)?.addSession(row).catch(logFailure('conversation row of a sent message'));
    const record = new ChatRecordMessage({
      conversationId,
      senderId: body.f,
      receiverId: peer,
      groupId: isGroup ? peer : undefined,
      clientMsgId,
      conversationType: chatType,
      contentType,
      content: body.m,
      seq: sequence,
      sendTime: now,
      senderName: body.fNickname,
    });
    controllers.maybeFind(ChatController)?.addMessage(record, conversationId).catch(logFailure('local copy of a sent message'));
  }
}
