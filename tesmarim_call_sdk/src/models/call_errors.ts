import { TesmarImErrorCode, TesmarImException } from 'tesmarim_sdk';

/** Every failure the call engine raises itself: code and fixed text. */
export const TesmarImCallFailure = {
  capabilityShape: { code: 'call_capability_invalid', message: '服务端返回的通话能力格式无效' },
  capabilityBinding: { code: 'call_capability_invalid', message: '服务端返回的通话能力绑定或版本无效' },
  tokenEmpty: { code: 'call_token_empty', message: '服务端返回的 LiveKit token 为空' },
  tokenExpiry: { code: 'call_token_expiry_invalid', message: '服务端返回的 LiveKit token 到期时间无效' },
  tokenMismatch: { code: 'call_token_mismatch', message: '服务端返回的 LiveKit token 不属于本次通话或当前用户' },
  peerBlocked: { code: 'call_peer_blocked', message: '由于对方的设置，你无法发起通话' },
  relationshipDenied: { code: 'call_relationship_denied', message: '你们还不是好友，添加好友后才能拨打音视频' },
  extensionUnavailable: { code: 'call_extension_unavailable', message: 'CallSDK 尚未绑定 IM SDK' },
  sessionUnavailable: { code: TesmarImErrorCode.sessionUnavailable, message: '请先连接有效用户登录态' },
  notConfigured: { code: 'call_not_configured', message: '请先在 TesmarImConfig 中配置 CallSDK' },
  alreadyActive: { code: 'call_already_active', message: '一台设备同一时间只能进行一个通话' },
  callSessionUnavailable: { code: 'call_session_unavailable', message: '发起或接听通话前必须恢复 SDK 登录态' },
  participantRequired: { code: 'call_participant_required', message: '至少需要选择一名通话成员' },
  invalidSingleParticipants: { code: 'invalid_single_call_participants', message: '一对一通话只能邀请一名成员' },
  groupIdRequired: { code: 'group_id_required', message: '群通话必须提供 groupId' },
  startBindingMismatch: { code: 'call_capability_binding_mismatch', message: '服务端通话能力与本次发起请求不一致' },
  addBindingMismatch: { code: 'call_capability_binding_mismatch', message: '服务端追加受邀人结果与当前群通话不一致' },
  groupCallNotActive: { code: 'group_call_not_active', message: '只有活动群通话可以追加成员' },
  alreadyInitialized: { code: 'call_already_initialized', message: 'CallSDK 已使用其他配置初始化' },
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
    code: 'call_participant_limit',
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
