import { TesmarImException } from 'tesmarim_sdk';

/** Every failure the call engine raises itself: code and fixed text. */
export const TesmarImCallFailure = {
  capabilityShape: { code: 'call_capability_invalid', message: '服务端返回的通话能力格式无效' },
  capabilityBinding: { code: 'call_capability_invalid', message: '服务端返回的通话能力绑定或版本无效' },
  tokenEmpty: { code: 'call_token_empty', message: '服务端返回的 LiveKit token 为空' },
  tokenExpiry: { code: 'call_token_expiry_invalid', message: '服务端返回的 LiveKit token 到期时间无效' },
  peerBlocked: { code: 'call_peer_blocked', message: '由于对方的设置，你无法发起通话' },
  relationshipDenied: { code: 'call_relationship_denied', message: '你们还不是好友，添加好友后才能拨打音视频' },
  extensionUnavailable: { code: 'call_extension_unavailable', message: 'CallSDK 尚未绑定 IM SDK' },
  sessionUnavailable: { code: 'session_unavailable', message: '请先连接有效用户登录态' },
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
