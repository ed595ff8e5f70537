import { TesmarImException } from '../../base/exception.ts';

/** Every failure the REST client raises itself: code, fixed text and whether a retry may pass. */
export const TesmarImRestFailure = {
  alreadyInitialized: { code: 'rest_client_already_initialized', message: 'REST 客户端已使用其他配置初始化', retryable: false },
  notInitialized: { code: 'rest_client_not_initialized', message: 'REST 客户端尚未初始化', retryable: false },
  sessionUnavailable: { code: 'session_unavailable', message: '请先连接有效用户登录态', retryable: false },
  sessionDraining: { code: 'session_changed', message: '当前账号正在断开，不能创建新任务', retryable: true },
  sendWhileDraining: { code: 'session_changed', message: '当前账号正在断开，不能创建新的发送任务', retryable: false },
  staleTask: { code: 'stale_session', message: '旧账号任务已失效', retryable: true },
  stalePaging: { code: 'stale_session', message: '分页读取期间账号已切换', retryable: true },
  staleCredentials: { code: 'stale_session', message: '旧登录凭据已失效，将使用当前会话重试', retryable: true },
  staleAnswer: { code: 'stale_session', message: '旧账号请求已失效', retryable: true },
  authenticationRequired: { code: 'authentication_required', message: '登录状态已失效', retryable: false },
  serverFailure: { code: 'http_', message: '服务端请求失败', retryable: false },
  network: { code: 'network_error', message: '网络请求失败', retryable: true },
  invalidPaginated: { code: 'invalid_paginated_response', message: '分页总数与首屏数据不一致', retryable: false },
  cursorPageLimit: { code: 'cursor_page_limit_exceeded', message: '游标分页数量超过安全上限', retryable: false },
  pageLimit: { code: 'page_limit_exceeded', message: '分页数量超过安全上限', retryable: false },
  cursorItemLimit: { code: 'cursor_item_limit_exceeded', message: '游标同步数据量超过安全上限', retryable: false },
  conversationItemLimit: { code: 'cursor_item_limit_exceeded', message: '会话同步数据量超过安全上限', retryable: false },
  invalidCursorShape: { code: 'invalid_cursor_response', message: '游标分页响应格式错误', retryable: false },
  cursorStuck: { code: 'invalid_cursor_response', message: '游标分页未向前推进', retryable: false },
  snapshotShape: { code: 'invalid_conversation_snapshot_response', message: '服务端会话快照响应格式错误', retryable: false },
  snapshotMismatch: { code: 'invalid_conversation_snapshot_response', message: '服务端返回了不匹配的会话快照', retryable: false },
  senderMismatch: { code: 'sender_session_mismatch', message: '消息发送人与当前登录会话不一致', retryable: false },
  deletedLocally: { code: 'message_deleted_locally', message: '消息已被当前用户从本机删除', retryable: false },
  messageIdConflict: { code: 'message_id_conflict', message: '该消息标识已被其他会话的消息使用', retryable: false },
  groupNotActive: { code: 'group_not_active', message: '', retryable: false },
  responseTooLarge: { code: 'response_too_large', message: '服务端响应超过安全上限', retryable: false },
  invalidPull: { code: 'invalid_pull_response', message: '服务端消息补拉响应格式错误', retryable: false },
  invalidPullBatch: { code: 'invalid_pull_batch_response', message: '服务端批量消息补拉响应格式错误', retryable: false },
  foreignPullPage: { code: 'stale_session', message: '旧账号补拉页不能写入当前账号', retryable: true },
  pullCursorNotAdvanced: { code: 'pull_cursor_not_advanced', message: '服务端补拉游标未推进', retryable: true },
  conversationNotFound: { code: 'conversation_not_found', message: '未找到需要读取的会话', retryable: false },
} as const;

export type TesmarImRestFailureKind = keyof typeof TesmarImRestFailure;

export function restFailure(
  kind: TesmarImRestFailureKind,
  detail: { statusCode?: number | undefined; traceId?: string | undefined; message?: string } = {},
): TesmarImException {
  const entry = TesmarImRestFailure[kind];
  return new TesmarImException({
    code: entry.code,
    message: detail.message ?? entry.message,
    statusCode: detail.statusCode,
    traceId: detail.traceId,
    retryable: entry.retryable,
  });
}

const RETRYABLE_SERVER_CODES: ReadonlySet<number> = new Set([408, 425, 429]);

/** Any answer code that is neither success nor an authentication failure. */
export function serverCodeFailure(code: number, traceId: string, serverMessage?: string): TesmarImException {
  return new TesmarImException({
    code: `${TesmarImRestFailure.serverFailure.code}${code}`,
    message: serverMessage ?? TesmarImRestFailure.serverFailure.message,
    statusCode: code,
    traceId,
    retryable: code >= 500 || RETRYABLE_SERVER_CODES.has(code),
  });
}

/** What the user reads when a group conversation is over for them. */
export const TesmarImGroupLifecycleTerminalText = {
  left: '你已退出群聊',
  removed: '你已被移出群聊',
  dissolved: '群聊已解散',
} as const;
