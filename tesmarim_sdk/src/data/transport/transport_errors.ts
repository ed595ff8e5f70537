/*
 * Gives the transport one place for the message text and retry flag that belong to each of its
 * error codes. transportError() takes a code, looks up its entry and builds the TesmarImException
 * that callers throw or report. A caller can replace the text, add a status code or change the
 * flag for a single error without touching the table, and the second group of texts supplies
 * replacements for cases the default wording doesn't fit. The retry flag steers behaviour: after a
 * failed ticket request, the WebSocket connection code starts its back-off only when the flag is
 * true.
 */
import { TesmarImException } from '../../base/exception.ts';
import { TesmarImErrorCode } from '../../base/error_codes.ts';

/** Every failure the transport raises itself, with its fixed text and retry flag. */
export const TESMAR_IM_TRANSPORT_ERRORS = {
  [TesmarImErrorCode.transportNotInitialized]: { message: 'WebSocket 传输层尚未初始化', retryable: false },
  [TesmarImErrorCode.transportAlreadyInitialized]: { message: 'WebSocket 传输层已使用其他配置初始化', retryable: false },
  [TesmarImErrorCode.invalidSession]: { message: 'userId 和 accessToken 不能为空', retryable: false },
  [TesmarImErrorCode.invalidSessionBinding]: { message: 'deviceCode 不能为空且 platform 仅支持 android、ios、web', retryable: false },
  [TesmarImErrorCode.networkUnavailable]: { message: '网络暂不可用', retryable: true },
  [TesmarImErrorCode.connectionChanged]: { message: '连接环境已变化', retryable: true },
  [TesmarImErrorCode.websocketTicketUnavailable]: { message: 'WebSocket 连接票据暂不可用', retryable: true },
  [TesmarImErrorCode.websocketTicketRejected]: { message: 'WebSocket 连接票据不可用', retryable: false },
  [TesmarImErrorCode.authenticationRequired]: { message: '登录状态已失效', retryable: false },
  [TesmarImErrorCode.sessionRevoked]: { message: '当前登录态已被撤销', retryable: false },
  [TesmarImErrorCode.sessionRefreshFailed]: { message: 'IM 会话续签暂时不可用', retryable: true },
  [TesmarImErrorCode.websocketTimeout]: { message: 'WebSocket 登录超时', retryable: true },
  [TesmarImErrorCode.websocketConnectFailed]: { message: 'WebSocket 连接失败', retryable: true },
  [TesmarImErrorCode.websocketClosed]: { message: 'WebSocket 连接已关闭', retryable: true },
  [TesmarImErrorCode.websocketStreamError]: { message: 'WebSocket 连接异常', retryable: true },
  [TesmarImErrorCode.heartbeatTimeout]: { message: 'WebSocket 心跳响应超时', retryable: true },
  [TesmarImErrorCode.senderSessionMismatch]: { message: '消息发送人与当前登录会话不一致', retryable: false },
  [TesmarImErrorCode.invalidSignal]: { message: '发送语义信令前必须连接用户，并提供目标、消息 ID 和 sig.* 路由', retryable: false },
  [TesmarImErrorCode.signalIdConflict]: { message: '同一语义信令 ID 不能用于不同目标或路由', retryable: false },
  [TesmarImErrorCode.websocketNotConnected]: { message: 'WebSocket 未连接，非 QoS 语义信令无法发送', retryable: true },
  [TesmarImErrorCode.invalidCustomProtocol]: { message: '发送自定义协议前必须连接用户并提供接收方与消息指纹', retryable: false },
  [TesmarImErrorCode.signalRetryExhausted]: { message: '语义信令已达到最大重发次数', retryable: false },
  [TesmarImErrorCode.customProtocolRetryExhausted]: { message: '自定义协议已达到最大重发次数', retryable: false },
  [TesmarImErrorCode.unregisteredProtocolRoute]: { message: '旧协议类型未注册 v2 路由', retryable: false },
  [TesmarImErrorCode.signalTransportDisconnected]: { message: 'WebSocket 已断开，待发送语义信令已取消', retryable: true },
  [TesmarImErrorCode.signalRejected]: { message: '语义信令被服务端拒收', retryable: false },
  [TesmarImErrorCode.customProtocolRejected]: { message: '自定义协议被服务端拒收', retryable: false },
  [TesmarImErrorCode.messageRecipientBlocked]: { message: '对方已将你拉入黑名单', retryable: false },
  [TesmarImErrorCode.messageRelationshipDenied]: { message: '你们还不是好友，添加好友后才能发送消息', retryable: false },
  [TesmarImErrorCode.messageRejected]: { message: '消息被服务端拒收', retryable: false },
  [TesmarImErrorCode.invalidWebsocketPayload]: { message: '收到无法解析的 WebSocket 数据', retryable: false },
  [TesmarImErrorCode.inboundMessageTooLarge]: { message: '收到的消息内容超过 256KB，已忽略', retryable: false },
  [TesmarImErrorCode.inboundMessageMalformed]: { message: '收到的消息缺少有效的发送方、接收方或序号，已忽略', retryable: false },
  [TesmarImErrorCode.websocketServerError]: { message: 'WebSocket 服务端返回错误', retryable: false },
} as const;

/**
 * Derived from the table's keys, so transportError() accepts only codes that have an entry, and
 * the lookup there can't miss. Adding a code to the table widens the type by itself; passing one
 * without an entry fails to compile.
 */
export type TesmarImTransportErrorCode = keyof typeof TESMAR_IM_TRANSPORT_ERRORS;

/** Other texts used with an existing code. */
export const TESMAR_IM_TRANSPORT_TEXTS = {
  networkChanged: '网络环境已变化，等待恢复',
  outboundPending: 'WebSocket 未连接，等待恢复后重发',
  loginExpired: '登录状态已失效',
  kickRevoked: '当前登录态已被撤销',
  kickElsewhere: '当前账号已在其他设备登录',
} as const;

/**
 * Builds the exception but doesn't throw it, so each caller decides whether to throw it, report it
 * or reject a waiting promise with it. Leaving out overrides gives the table's text and flag and
 * no status code.
 */
export function transportError(
  code: TesmarImTransportErrorCode,
  overrides: { message?: string; statusCode?: number | undefined; retryable?: boolean } = {},
): TesmarImException {
  const entry = TESMAR_IM_TRANSPORT_ERRORS[code];
  // Only null or undefined falls back to the table, so an explicit retryable of false or an empty
  // message is kept. The ticket request relies on this: websocketTicketRejected is false in the
  // table, but a 503 answer passes true.
  return new TesmarImException({
    code,
    message: overrides.message ?? entry.message,
    statusCode: overrides.statusCode,
    retryable: overrides.retryable ?? entry.retryable,
  });
}
