// Chat-level frames as they reach this device: chat messages, revokes and group
// notices, read receipts, custom protocols and signals, each checked against
// the server's stamp and acknowledged once handled.
import { nowMs } from '../../base/clock.ts';
import type { TesmarImException } from '../../base/exception.ts';
import type { TesmarImConfig } from '../../models/config.ts';
import type { TesmarImSignalDelegate } from '../../models/contracts.ts';
import { TesmarImConversationId } from '../../models/conversation_id.ts';
import { isJsonMap, nullableInt, optionalTextForm, type JsonMap } from '../../models/json_coercion.ts';
import type { TesmarImMessage } from '../../models/message.ts';
import { exceedsTesmarImMessageContentLimit } from '../../models/message_type_registry.ts';
import {
  TesmarImCustomProtocolEvent,
  TesmarImReadReceipt,
  TesmarImSignalEvent,
  TesmarImProtocolOperation,
  TesmarImProtocolTargetKind,
  TesmarImProtocolV2Envelope,
} from '../../models/protocol_v2.ts';
import type { TesmarImSession } from '../../models/session.ts';
import { TesmarImErrorCode } from '../../base/error_codes.ts';
import { TesmarImLegacyProtocol } from './legacy_routes.ts';
import { legacyFrameData, v2ChatSender } from './legacy_view.ts';
import {
  groupNotificationMessage,
  groupRevokeMessage,
  messageFromLegacyBody,
  messageFromSdkBody,
  chatMessageIsSound,
  v2ChatFieldsAreSound,
  isSoundSequenceValue,
  v2ChatAddressIsSound,
  singleRevokeMessage,
  stampedSender,
  type TesmarImInboundStamp,
} from './inbound_messages.ts';
import { transportError } from './transport_errors.ts';
import { transportAsInt, transportTextOrEmpty } from './transport_readers.ts';

/** What the inbound chat frames read of the connection they arrived on. */
export interface TesmarImInboundChatFramesHost {
  readonly session: TesmarImSession | undefined;
  readonly config: TesmarImConfig | undefined;
  readonly delegate: TesmarImSignalDelegate | undefined;
  sendEnvelope(envelope: TesmarImProtocolV2Envelope): void;
  report(error: TesmarImException): void;
}

export class TesmarImInboundChatFrames {
  readonly #host: TesmarImInboundChatFramesHost;

  constructor(host: TesmarImInboundChatFramesHost) {
    this.#host = host;
  }

  /** Acknowledges an inbound QoS frame once its handler has finished. */
  #sendReceiveReceipt(frame: JsonMap): void {
    if (frame['QoS'] !== true) return;
    this.#sendAck(transportTextOrEmpty(frame['from']), optionalTextForm(frame['fp']));
  }

  #sendAck(to: string, fingerprint: string | undefined): void {
    this.#host.sendEnvelope(
      new TesmarImProtocolV2Envelope({
        operation: TesmarImProtocolOperation.acknowledgement,
        from: this.#host.session?.userId ?? '',
        to,
        targetKind: TesmarImProtocolTargetKind.user,
        fingerprint,
        qos: true,
        clientTime: nowMs(),
      }),
    );
  }

  async dispatchChatLevel(frame: JsonMap, envelope: TesmarImProtocolV2Envelope | undefined, raw: JsonMap): Promise<void> {
    const protocol = transportAsInt(frame['typeu']);
    switch (protocol) {
      case TesmarImLegacyProtocol.singleChat:
      case TesmarImLegacyProtocol.chat:
      case TesmarImLegacyProtocol.groupChat:
        await this.#handleMessage(frame, envelope, protocol === TesmarImLegacyProtocol.singleChat, raw);
        return;
      case TesmarImLegacyProtocol.groupSemantic:
      case TesmarImLegacyProtocol.singleRevoke:
        await this.#handleSemanticProtocol(frame, protocol, envelope === undefined ? frame : raw);
        return;
      case TesmarImLegacyProtocol.none:
        return;
      default:
        await this.#handleCustomProtocol(frame, protocol);
    }
  }

  /**
   * The server's word on a chat frame: its stamped sender (for a v2 frame the one its
   * legacy view names) and the signed-in user.
   */
  #inboundStamp(
    frame: JsonMap,
    envelope: TesmarImProtocolV2Envelope | undefined,
    oneToOne = false,
  ): TesmarImInboundStamp {
    const sender = envelope === undefined ? stampedSender(frame) : v2ChatSender(envelope);
    return {
      selfUserId: this.#host.session?.userId,
      senderId: sender === undefined || sender.trim() === '' ? undefined : sender,
      oneToOne,
    };
  }

  async #handleMessage(
    frame: JsonMap,
    envelope: TesmarImProtocolV2Envelope | undefined,
    oneToOne: boolean,
    raw: JsonMap,
  ): Promise<void> {
    const data = legacyFrameData(frame);
    const stamp = this.#inboundStamp(frame, envelope, oneToOne);
    const message =
      'm' in data && 'ty' in data ? messageFromLegacyBody(frame, data, stamp) : messageFromSdkBody(frame, data, stamp);
    if (
      (envelope !== undefined && (!v2ChatAddressIsSound(raw) || !v2ChatFieldsAreSound(raw))) ||
      !chatMessageIsSound(frame, data, message)
    ) {
      // No sound server sends it; acknowledged all the same, so it is not sent again.
      this.#host.report(transportError(TesmarImErrorCode.inboundMessageMalformed));
    } else if (exceedsTesmarImMessageContentLimit(message.content)) {
      // Refused on the way in as on the way out; acknowledged, so the server does not send it again.
      this.#host.report(transportError(TesmarImErrorCode.inboundMessageTooLarge));
    } else {
      await this.#host.delegate!.onMessage(message);
    }
    this.#sendReceiveReceipt(frame);
  }

  async #handleSemanticProtocol(frame: JsonMap, protocol: number, raw: JsonMap): Promise<void> {
    const data = legacyFrameData(frame);
    let message: TesmarImMessage | undefined;
    if (protocol === TesmarImLegacyProtocol.groupSemantic) {
      const kind = transportAsInt(data['type']);
      if (kind === 16) message = groupRevokeMessage(frame, data);
      else if (kind !== 2 && kind !== 15) message = groupNotificationMessage(frame, data);
    } else {
      message = singleRevokeMessage(frame, data, this.#inboundStamp(frame, undefined));
    }
    if (message !== undefined && !isSoundSequenceValue(raw['seq'])) {
      // Like a malformed chat frame: acknowledged, reported, and neither stored nor passed on.
      this.#host.report(transportError(TesmarImErrorCode.inboundMessageMalformed));
      this.#sendReceiveReceipt(frame);
      return;
    }
    if (message !== undefined) await this.#host.delegate!.onMessage(message);
    await this.#notifyCustomProtocol(frame, protocol);
    this.#sendReceiveReceipt(frame);
  }

  async #handleCustomProtocol(frame: JsonMap, protocol: number): Promise<void> {
    if (protocol === TesmarImLegacyProtocol.readReceipt) {
      const accepted = await this.#handleReadReceipt(frame);
      if (!accepted) {
        // A forged or mirrored receipt is confirmed to the server but goes no further.
        this.#sendReceiveReceipt(frame);
        return;
      }
    }
    await this.#notifyCustomProtocol(frame, protocol);
    this.#sendReceiveReceipt(frame);
  }

  /**
   * False when the receipt does not come from its stamped sender, or, one-to-one, is
   * not addressed to this user. A group read mark goes to the host only.
   */
  async #handleReadReceipt(frame: JsonMap): Promise<boolean> {
    const data = legacyFrameData(frame);
    const frameFrom = transportTextOrEmpty(frame['from']);
    const claimedFrom = optionalTextForm(data['fromUid']);
    const from = claimedFrom ?? frameFrom;
    const to = optionalTextForm(data['toUid']) ?? transportTextOrEmpty(frame['to']);
    if (claimedFrom !== undefined && frameFrom !== '' && claimedFrom !== frameFrom) return false;
    const group = transportTextOrEmpty(data['groupId']);
    if (group !== '') return true;
    if (this.#host.session === undefined || to !== this.#host.session.userId) return false;
    const readSeq = transportAsInt(data['readSeq']);
    if (from !== '' && readSeq >= 0) {
      await this.#host.delegate!.onReadReceipt(
        new TesmarImReadReceipt({ conversationId: TesmarImConversationId.single(from, to), readSeq }),
      );
    }
    return true;
  }

  async #notifyCustomProtocol(frame: JsonMap, protocol: number): Promise<void> {
    const callback = this.#host.config?.callbacks.onCustomProtocol;
    if (callback === undefined) return;
    await callback(
      new TesmarImCustomProtocolEvent({
        fp: transportTextOrEmpty(frame['fp']),
        from: transportTextOrEmpty(frame['from']),
        type: protocol,
        dataContent: transportTextOrEmpty(frame['dataContent']),
        seq: nullableInt(frame['seq']),
        toSelf: frame['toSelf'] === true,
      }),
    );
  }

  async handleSignalEnvelope(envelope: TesmarImProtocolV2Envelope): Promise<void> {
    const content = envelope.data['content'];
    await this.#host.delegate!.onSignal(
      new TesmarImSignalEvent({
        type: transportTextOrEmpty(envelope.data['type']),
        actorUserId: envelope.from,
        target: envelope.to,
        targetKind: envelope.targetKind,
        content: isJsonMap(content) ? { ...content } : {},
        self: envelope.self,
      }),
    );
    if (envelope.qos) this.#sendAck(envelope.from, envelope.fingerprint ?? envelope.clientMessageId);
  }
}
