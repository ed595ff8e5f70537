import type { TesmarImException } from '../../base/exception.ts';
import { isJsonMap, textForm } from '../../models/json_coercion.ts';
import { transportError } from './transport_errors.ts';
import { TesmarImErrorCode } from '../../base/error_codes.ts';

/**
 * The server's id of an acknowledged message. A v2 ack names it in its data
 * object; a legacy ack carries it as plain text. An ack that names none leaves
 * the old value, so two messages never share an id.
 */
export function serverMessageIdOf(dataContent: unknown): string | undefined {
  if (dataContent === undefined || dataContent === null) return undefined;
  const text = textForm(dataContent);
  let parsed: unknown = dataContent;
  if (typeof dataContent === 'string') {
    try {
      parsed = JSON.parse(dataContent);
    } catch {
      parsed = undefined;
    }
  }
  if (isJsonMap(parsed)) {
    for (const key of ['serverMsgId', 'serverMessageId', 'msgId', 'id']) {
      const value = parsed[key];
      if (value === undefined || value === null) continue;
      const id = textForm(value).trim();
      if (id !== '') return id;
    }
    return undefined;
  }
  if (parsed === null) return undefined;
  const plain = text.trim();
  return plain === '' ? undefined : plain;
}

/** A body that is not JSON (or is JSON null) travels as {"value": body}. */
export function customProtocolContent(body: string): unknown {
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed !== null) return parsed;
  } catch {
    // not JSON
  }
  return { value: body };
}

const REJECTION_BLOCKED: ReadonlySet<string> = new Set([
  '消息已发出，但被对方拒收了',
  '对方已把你拉入黑名单',
  '对方已将你拉入黑名单',
  '对方已将你加入黑名单',
]);
const REJECTION_NOT_FRIENDS = '当前不是好友，无法发送消息；仅已有临时单聊会话可继续沟通';

export function messageRejectionError(dataContent: unknown): TesmarImException {
  let value = dataContent;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      // plain reason text
    }
  }
  let reason: string | undefined;
  if (isJsonMap(value)) {
    for (const key of ['message', 'errorMsg', 'reason', 'value']) {
      const candidate = value[key];
      if (candidate === undefined || candidate === null) continue;
      const text = textForm(candidate).trim();
      if (text !== '') {
        reason = text;
        break;
      }
    }
  } else if (value !== undefined && value !== null) {
    const text = textForm(value).trim();
    if (text !== '') reason = text;
  }
  if (reason !== undefined && REJECTION_BLOCKED.has(reason)) return transportError(TesmarImErrorCode.messageRecipientBlocked);
  if (reason === REJECTION_NOT_FRIENDS) return transportError(TesmarImErrorCode.messageRelationshipDenied);
  return transportError(TesmarImErrorCode.messageRejected);
}
