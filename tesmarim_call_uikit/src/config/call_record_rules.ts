// How the chat shows a call record, from the current form {callId, mediaType,
// result, duration, endedAt} and the older clients' forms ("type" 1–4, "time",
// "mode", "callType"), and which text a failed start shows.
import { TesmarImErrorCode, conversationPreviewFor, isTesmarImException, type TesmarImMessage } from 'tesmarim_sdk';
import { TesmarImCallMediaType } from 'tesmarim_call_sdk';
import { TESMAR_IM_CALL_UIKIT_STRINGS, type TesmarImCallUIKitStrings } from './call_uikit_config.ts';

export type CallRecordContent = Readonly<Record<string, unknown>>;

/** The content as a JSON object; blank, broken or non-object content gives an empty map. */
export function callRecordContent(content: string): CallRecordContent {
  if (content.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(content);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as CallRecordContent) : {};
  } catch {
    return {};
  }
}

/** "mediaType", else "mode", else "callType": video for the number 2, "2" or "video"; audio otherwise. */
export function tesmarImCallRecordMediaType(content: CallRecordContent): TesmarImCallMediaType {
  const value = content['mediaType'] ?? content['mode'] ?? content['callType'];
  if (value === 2) return TesmarImCallMediaType.video;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (text === '2' || text === 'video') return TesmarImCallMediaType.video;
  }
  return TesmarImCallMediaType.audio;
}

/** Whole seconds of a number or of text holding an integer; negative or unreadable values are 0. */
function seconds(value: unknown): number {
  let number: number | undefined;
  if (typeof value === 'number' && Number.isFinite(value)) number = Math.trunc(value);
  else if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) number = Number.parseInt(value.trim(), 10);
  return number !== undefined && number > 0 ? number : 0;
}

/** An integer "type" of the older record form, else undefined. */
function legacyType(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^[+-]?\d+$/.test(value.trim()) ? Number(value.trim()) : NaN;
  return Number.isInteger(number) && number > 0 ? number : undefined;
}

const two = (value: number) => String(value).padStart(2, '0');

/** Text holding ":" is shown as it is; otherwise seconds as MM:SS, or HH:MM:SS from one hour on. */
export function formatCallDuration(value: unknown): string {
  if (typeof value === 'string' && value.trim().includes(':')) return value.trim();
  const total = seconds(value);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}

const ENDED = new Set(['hangup', 'ended', 'end', 'room_ended']);
const CANCELLED = new Set(['cancelled', 'canceled', 'aborted', 'invite_rollback']);
const REJECTED = new Set(['rejected', 'system_rejected']);
const BUSY = new Set(['busy', 'peer_busy', 'device_busy']);
const FAILED = new Set(['start_failed', 'media_failed', 'failed']);

/** The record texts a host may give in its language; the others stay as they are. */
export type CallRecordTexts = Pick<
  TesmarImCallUIKitStrings,
  'recordCancelled' | 'recordPeerCancelled' | 'recordRejected' | 'recordPeerRejected' | 'recordPeerBusy' | 'recordDuration'
>;

/** The bubble text of a call record; `isMine` when the user wrote it. */
export function callRecordLabel(
  message: TesmarImMessage,
  isMine: boolean,
  content: CallRecordContent = callRecordContent(message.content),
  texts: CallRecordTexts = TESMAR_IM_CALL_UIKIT_STRINGS,
): string {
  const TALK = texts.recordDuration;
  const shown: Readonly<Record<string, string>> = {
    已取消: texts.recordCancelled,
    对方已取消: texts.recordPeerCancelled,
    已拒绝: texts.recordRejected,
    对方已拒绝: texts.recordPeerRejected,
    对方正忙: texts.recordPeerBusy,
  };
  const pick = (own: string, other: string) => {
    const text = isMine ? own : other;
    return shown[text] ?? text;
  };
  const result = typeof content['result'] === 'string' ? content['result'].trim().toLowerCase() : '';
  if (result === 'self_busy') return pick('当前账号忙线中', '对方忙线中');
  const type = legacyType(content['type']);
  if (type === 1) return pick('已取消', '对方已取消');
  if (type === 2) return pick('已拒绝', '对方已拒绝');
  if (type === 3) return pick('对方正忙', '对方已取消');
  if (type === 4) return TALK + formatCallDuration(content['time']);
  if (type !== undefined) return conversationPreviewFor(message);
  const duration = seconds(content['duration']);
  if (duration >= 1) return TALK + formatCallDuration(duration);
  if (ENDED.has(result)) return `${TALK}00:00`;
  if (CANCELLED.has(result)) return pick('已取消', '对方已取消');
  if (REJECTED.has(result)) return pick('已拒绝', '对方已拒绝');
  if (BUSY.has(result)) return pick('对方忙线中', '忙线未接听');
  if (result === 'timeout') return pick('对方无应答', '未接听');
  if (result === 'answered_elsewhere') return '已在其他设备接听';
  if (FAILED.has(result)) return '通话失败';
  return conversationPreviewFor(message);
}

const GENERIC_START_FAILURE = '暂时无法发起通话，请稍后重试';

/** The snack-bar text of a call the chat could not start, by the failure's code. */
export function chatCallStartErrorMessage(error: unknown): string {
  if (!isTesmarImException(error)) return GENERIC_START_FAILURE;
  switch (error.code) {
    case 'self_busy':
      return '当前账号忙线中，请稍后重试';
    case 'busy':
    case 'peer_busy':
    case 'device_busy':
      return '对方忙线中';
    case 'call_peer_blocked':
      return '由于对方的设置，你无法发起通话';
    case 'call_relationship_denied':
      return '你们还不是好友，添加好友后才能拨打音视频';
    case TesmarImErrorCode.signalRejected:
      return GENERIC_START_FAILURE;
    default: {
      const message = error.message.trim();
      return message !== '' ? message : GENERIC_START_FAILURE;
    }
  }
}
