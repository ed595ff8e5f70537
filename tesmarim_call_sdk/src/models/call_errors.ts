import { TesmarImErrorCode, TesmarImException } from 'tesmarim_sdk';

/** Every code the call engine's own failures carry; the texts are what hosts compare, so they never change. */
export const TesmarImCallErrorCode = {
  capabilityInvalid: 'call_capability_invalid',
  capabilityBindingMismatch: 'call_capability_binding_mismatch',
  tokenEmpty: 'call_token_empty',
  tokenExpiryInvalid: 'call_token_expiry_invalid',
  tokenMismatch: 'call_token_mismatch',
  peerBlocked: 'call_peer_blocked',
  relationshipDenied: 'call_relationship_denied',
  extensionUnavailable: 'call_extension_unavailable',
  notConfigured: 'call_not_configured',
  alreadyActive: 'call_already_active',
  callSessionUnavailable: 'call_session_unavailable',
  participantRequired: 'call_participant_required',
  participantLimit: 'call_participant_limit',
  invalidSingleParticipants: 'invalid_single_call_participants',
  groupIdRequired: 'group_id_required',
  groupCallNotActive: 'group_call_not_active',
  alreadyInitialized: 'call_already_initialized',
  notInitialized: 'call_not_initialized',
  configUnavailable: 'call_config_unavailable',
  invalidLiveKitUrl: 'invalid_livekit_url',
  // A start refused because a side is in another call: the account itself, or the peer
  // (its line, its reply or its device).
  selfBusy: 'self_busy',
  busy: 'busy',
  peerBusy: 'peer_busy',
  deviceBusy: 'device_busy',
} as const;

export type TesmarImCallErrorCode = (typeof TesmarImCallErrorCode)[keyof typeof TesmarImCallErrorCode];

declare module 'tesmarim_sdk' {
  interface TesmarImErrorCodeFamilies {
    call: TesmarImCallErrorCode;
  }
}

const C = TesmarImCallErrorCode;

/** Every failure the call engine raises itself: code and fixed text. */
export const TesmarImCallFailure = {
  capabilityShape: { code: C.capabilityInvalid, message: '服务端返回的通话能力格式无效' },
  capabilityBinding: { code: C.capabilityInvalid, message: '服务端返回的通话能力绑定或版本无效' },
  tokenEmpty: { code: C.tokenEmpty, message: '服务端返回的 LiveKit token 为空' },
  tokenExpiry: { code: C.tokenExpiryInvalid, message: '服务端返回的 LiveKit token 到期时间无效' },
  tokenMismatch: { code: C.tokenMismatch, message: '服务端返回的 LiveKit token 不属于本次通话或当前用户' },
  peerBlocked: { code: C.peerBlocked, message: '由于对方的设置，你无法发起通话' },
  relationshipDenied: { code: C.relationshipDenied, message: '你们还不是好友，添加好友后才能拨打音视频' },
  extensionUnavailable: { code: C.extensionUnavailable, message: 'CallSDK 尚未绑定 IM SDK' },
  sessionUnavailable: { code: TesmarImErrorCode.sessionUnavailable, message: '请先连接有效用户登录态' },
  notConfigured: { code: C.notConfigured, message: '请先在 TesmarImConfig 中配置 CallSDK' },
  alreadyActive: { code: C.alreadyActive, message: '一台设备同一时间只能进行一个通话' },
  callSessionUnavailable: { code: C.callSessionUnavailable, message: '发起或接听通话前必须恢复 SDK 登录态' },
  participantRequired: { code: C.participantRequired, message: '至少需要选择一名通话成员' },
  invalidSingleParticipants: { code: C.invalidSingleParticipants, message: '一对一通话只能邀请一名成员' },
  groupIdRequired: { code: C.groupIdRequired, message: '群通话必须提供 groupId' },
  startBindingMismatch: { code: C.capabilityBindingMismatch, message: '服务端通话能力与本次发起请求不一致' },
  addBindingMismatch: { code: C.capabilityBindingMismatch, message: '服务端追加受邀人结果与当前群通话不一致' },
  groupCallNotActive: { code: C.groupCallNotActive, message: '只有活动群通话可以追加成员' },
  alreadyInitialized: { code: C.alreadyInitialized, message: 'CallSDK 已使用其他配置初始化' },
} as const;

export type TesmarImCallFailureKind = keyof typeof TesmarImCallFailure;

/** The call engine's errors are never retryable; a replaced failure lends its status and trace id. */
export function callFailure(
  kind: TesmarImCallFailureKind,
  from?: { readonly statusCode?: number | undefined; readonly traceId?: string | undefined },
): TesmarImException {
  const entry = TesmarImCallFailure[kind];
  return new TesmarImException({
    code: entry.code,
    message: entry.message,
    statusCode: from?.statusCode,
    traceId: from?.traceId,
    retryable: false,
  });
}

/** More members than a call holds; the message names the configured maximum. */
export function callParticipantLimit(maxParticipants: number): TesmarImException {
  return new TesmarImException({
    code: C.participantLimit,
    message: `通话最多支持 ${maxParticipants} 人`,
    retryable: false,
  });
}

/** A call operation asked for in a state that does not allow it. */
export class TesmarImCallStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}
