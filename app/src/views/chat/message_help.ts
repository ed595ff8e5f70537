// The legacy group sender: a contact card and the like go to a group as the
// numeric custom protocol 44 to the receiver "0", recorded locally first.
// The SDK carries a legacy protocol only under a route of its own; without one
// nothing is recorded, so the chat never shows a message that cannot leave.
import { TesmarImSdk, isTesmarImException, legacyRouteForProtocolType } from 'tesmarim_sdk';
import { controllers } from '../../base/controller_registry.ts';
import { ConversationController } from '../../controllers/conversation_controller.ts';
import { UserInfoController } from '../../controllers/user_info_controller.ts';
import { ChatMessageEventProcessor } from '../../im/chat_message_event_processor.ts';
import { MsgBodyRoot } from '../../im/msg_body_root.ts';
import { Utils } from '../../utils/utils.ts';

/** The custom protocol of a legacy chat body. */
export const LEGACY_CHAT_PROTOCOL = 44;

export class MessageHelp {
  /** The SDK facade and the debug sink; the process-wide ones unless a test gives others. */
  static sdk: () => Pick<TesmarImSdk, 'sendCustomProtocol'> = () => TesmarImSdk.instance;
  static log: (line: string) => void = (line) => {
    if (import.meta.env?.DEV) console.debug(line);
  };
  /** The SDK's route of a legacy protocol number; the SDK's own table unless a test gives another. */
  static legacyRoute: (type: number) => string | undefined = legacyRouteForProtocolType;

  static async sendGroupMessage(groupId: string, content: string, contentType: string): Promise<void> {
    if (MessageHelp.legacyRoute(LEGACY_CHAT_PROTOCOL) === undefined) {
      MessageHelp.log(`发送 IM 协议失败: unregistered_protocol_route 旧协议类型 ${LEGACY_CHAT_PROTOCOL} 未注册 v2 路由`);
      return;
    }
    const clientMsgId = Utils.uuid();
    const me = controllers.maybeFind(UserInfoController)?.userInfo;
    const body = new MsgBodyRoot({
      f: me?.id,
      t: groupId,
      m: content,
      m2: '',
      m3: '0',
      cy: 2,
      ty: contentType,
      fNickname: me?.nickname,
      parentFp: null,
      quote: null,
    });
    const rows = controllers.maybeFind(ConversationController)?.sessionList ?? [];
    const row = rows.find((candidate) => String(candidate.groupId ?? null) === groupId);
    const sequence = (row?.maxSeq ?? 0) + 1;
    const json = JSON.stringify(body.toJson());
    ChatMessageEventProcessor.upDataSessionCache(sequence, json, clientMsgId);
    try {
      await MessageHelp.sdk().sendCustomProtocol(clientMsgId, json, LEGACY_CHAT_PROTOCOL, '0');
    } catch (error) {
      if (!isTesmarImException(error)) throw error;
      MessageHelp.log(`发送 IM 协议失败: ${error.code} ${error.message}`);
    }
  }
}
