import { TesmarImException } from '../../base/exception.ts';

/** Every failure the transport raises itself, with its fixed text and retry flag. */
export const TESMAR_IM_TRANSPORT_ERRORS = {
  transport_not_initialized: { message: 'WebSocket 传输层尚未初始化', retryable: false },
  transport_already_initialized: { message: 'WebSocket 传输层已使用其他配置初始化', retryable: false },
  invalid_session: { message: 'userId 和 accessToken 不能为空', retryable: false },
  invalid_session_binding: { message: 'deviceCode 不能为空且 platform 仅支持 android、ios、web', retryable: false },
  network_unavailable: { message: '网络暂不可用', retryable: true },
  connection_changed: { message: '连接环境已变化', retryable: true },
  websocket_ticket_unavailable: { message: 'WebSocket 连接票据暂不可用', retryable: true },
  websocket_ticket_rejected: { message: 'WebSocket 连接票据不可用', retryable: false },
  authentication_required: { message: '登录状态已失效', retryable: false },
  session_revoked: { message: '当前登录态已被撤销', retryable: false },
  session_refresh_failed: { message: 'IM 会话续签暂时不可用', retryable: true },
  websocket_timeout: { message: 'WebSocket 登录超时', retryable: true },
  websocket_connect_failed: { message: 'WebSocket 连接失败', retryable: true },
  websocket_closed: { message: 'WebSocket 连接已关闭', retryable: true },
  websocket_stream_error: { message: 'WebSocket 连接异常', retryable: true },
  heartbeat_timeout: { message: 'WebSocket 心跳响应超时', retryable: true },
  sender_session_mismatch: { message: '消息发送人与当前登录会话不一致', retryable: false },
  invalid_signal: { message: '发送语义信令前必须连接用户，并提供目标、消息 ID 和 sig.* 路由', retryable: false },
  signal_id_conflict: { message: '同一语义信令 ID 不能用于不同目标或路由', retryable: false },
  websocket_not_connected: { message: 'WebSocket 未连接，非 QoS 语义信令无法发送', retryable: true },
  invalid_custom_protocol: { message: '发送自定义协议前必须连接用户并提供接收方与消息指纹', retryable: false },
  signal_retry_exhausted: { message: '语义信令已达到最大重发次数', retryable: false },
  custom_protocol_retry_exhausted: { message: '自定义协议已达到最大重发次数', retryable: false },
  unregistered_protocol_route: { message: '旧协议类型未注册 v2 路由', retryable: false },
  signal_transport_disconnected: { message: 'WebSocket 已断开，待发送语义信令已取消', retryable: true },
  signal_rejected: { message: '语义信令被服务端拒收', retryable: false },
  custom_protocol_rejected: { message: '自定义协议被服务端拒收', retryable: false },
  message_recipient_blocked: { message: '对方已将你拉入黑名单', retryable: false },
  message_relationship_denied: { message: '你们还不是好友，添加好友后才能发送消息', retryable: false },
  message_rejected: { message: '消息被服务端拒收', retryable: false },
  invalid_websocket_payload: { message: '收到无法解析的 WebSocket 数据', retryable: false },
  inbound_message_too_large: { message: '收到的消息内容超过 256KB，已忽略', retryable: false },
  inbound_message_malformed: { message: '收到的消息缺少有效的发送方、接收方或序号，已忽略', retryable: false },
  websocket_server_error: { message: 'WebSocket 服务端返回错误', retryable: false },
} as const;

export type TesmarImTransportErrorCode = keyof typeof TESMAR_IM_TRANSPORT_ERRORS;

/** Other texts used with an existing code. */
export const TESMAR_IM_TRANSPORT_TEXTS = {
  networkChanged: '网络环境已变化，等待恢复',
  outboundPending: 'WebSocket 未连接，等待恢复后重发',
  loginExpired: '登录状态已失效',
  kickRevoked: '当前登录态已被撤销',
  kickElsewhere: '当前账号已在其他设备登录',
} as const;

export function transportError(
  code: TesmarImTransportErrorCode,
  overrides: { message?: string; statusCode?: number | undefined; retryable?: boolean } = {},
): TesmarImException {
  const entry = TESMAR_IM_TRANSPORT_ERRORS[code];
  return new TesmarImException({
    code,
    message: overrides.message ?? entry.message,
    statusCode: overrides.statusCode,
    retryable: overrides.retryable ?? entry.retryable,
  });
}
