// The legacy group sender: a contact card and the like go to a group as the
// numeric custom protocol 44 to the receiver "0", recorded locally first.
import { TesmarImSdk, isTesmarImException } from 'tesmarim_sdk';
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

  static async sendGroupMessage(groupId: string, content: string, contentType: string): Promise<void> {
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
