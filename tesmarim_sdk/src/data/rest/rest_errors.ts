/*
 * Builds the exceptions for REST failures by two routes. Conditions the client detects itself are
 * picked by name from a fixed table, which supplies the error code, the default text and the retry
 * flag. Codes answered by the server take the other route, where error code and retry flag are
 * computed from the number. Both builders return the exception instead of throwing it, so the
 * caller has to throw or reject with it.
 */
import { TesmarImException } from '../../base/exception.ts';
import { TesmarImErrorCode, tesmarImServerCode } from '../../base/error_codes.ts';

/** Every failure the REST client raises itself: code, fixed text and whether a retry may pass. */
export const TesmarImRestFailure = {
  alreadyInitialized: { code: TesmarImErrorCode.restClientAlreadyInitialized, message: 'REST 客户端已使用其他配置初始化', retryable: false },
  notInitialized: { code: TesmarImErrorCode.restClientNotInitialized, message: 'REST 客户端尚未初始化', retryable: false },
  sessionUnavailable: { code: TesmarImErrorCode.sessionUnavailable, message: '请先连接有效用户登录态', retryable: false },
  sessionDraining: { code: TesmarImErrorCode.sessionChanged, message: '当前账号正在断开，不能创建新任务', retryable: true },
  sendWhileDraining: { code: TesmarImErrorCode.sessionChanged, message: '当前账号正在断开，不能创建新的发送任务', retryable: false },
  staleTask: { code: TesmarImErrorCode.staleSession, message: '旧账号任务已失效', retryable: true },
  stalePaging: { code: TesmarImErrorCode.staleSession, message: '分页读取期间账号已切换', retryable: true },
  staleCredentials: { code: TesmarImErrorCode.staleSession, message: '旧登录凭据已失效，将使用当前会话重试', retryable: true },
  staleAnswer: { code: TesmarImErrorCode.staleSession, message: '旧账号请求已失效', retryable: true },
  authenticationRequired: { code: TesmarImErrorCode.authenticationRequired, message: '登录状态已失效', retryable: false },
  serverFailure: { code: TesmarImErrorCode.httpStatusPrefix, message: '服务端请求失败', retryable: false },
  network: { code: TesmarImErrorCode.networkError, message: '网络请求失败', retryable: true },
  invalidPaginated: { code: TesmarImErrorCode.invalidPaginatedResponse, message: '分页总数与首屏数据不一致', retryable: false },
  cursorPageLimit: { code: TesmarImErrorCode.cursorPageLimitExceeded, message: '游标分页数量超过安全上限', retryable: false },
  pageLimit: { code: TesmarImErrorCode.pageLimitExceeded, message: '分页数量超过安全上限', retryable: false },
  cursorItemLimit: { code: TesmarImErrorCode.cursorItemLimitExceeded, message: '游标同步数据量超过安全上限', retryable: false },
  conversationItemLimit: { code: TesmarImErrorCode.cursorItemLimitExceeded, message: '会话同步数据量超过安全上限', retryable: false },
  invalidCursorShape: { code: TesmarImErrorCode.invalidCursorResponse, message: '游标分页响应格式错误', retryable: false },
  cursorStuck: { code: TesmarImErrorCode.invalidCursorResponse, message: '游标分页未向前推进', retryable: false },
  snapshotShape: { code: TesmarImErrorCode.invalidConversationSnapshotResponse, message: '服务端会话快照响应格式错误', retryable: false },
  snapshotMismatch: { code: TesmarImErrorCode.invalidConversationSnapshotResponse, message: '服务端返回了不匹配的会话快照', retryable: false },
  senderMismatch: { code: TesmarImErrorCode.senderSessionMismatch, message: '消息发送人与当前登录会话不一致', retryable: false },
  deletedLocally: { code: TesmarImErrorCode.messageDeletedLocally, message: '消息已被当前用户从本机删除', retryable: false },
  messageIdConflict: { code: TesmarImErrorCode.messageIdConflict, message: '该消息标识已被其他会话的消息使用', retryable: false },
  groupNotActive: { code: TesmarImErrorCode.groupNotActive, message: '', retryable: false },
  responseTooLarge: { code: TesmarImErrorCode.responseTooLarge, message: '服务端响应超过安全上限', retryable: false },
  invalidPull: { code: TesmarImErrorCode.invalidPullResponse, message: '服务端消息补拉响应格式错误', retryable: false },
  invalidPullBatch: { code: TesmarImErrorCode.invalidPullBatchResponse, message: '服务端批量消息补拉响应格式错误', retryable: false },
  foreignPullPage: { code: TesmarImErrorCode.staleSession, message: '旧账号补拉页不能写入当前账号', retryable: true },
  pullCursorNotAdvanced: { code: TesmarImErrorCode.pullCursorNotAdvanced, message: '服务端补拉游标未推进', retryable: true },
  conversationNotFound: { code: TesmarImErrorCode.conversationNotFound, message: '未找到需要读取的会话', retryable: false },
} as const;

/**
 * Derived from the table's keys, so a new entry becomes a valid kind at once, and removing or
 * renaming one breaks compilation wherever its name is still used.
 */
export type TesmarImRestFailureKind = keyof typeof TesmarImRestFailure;

/**
 * The detail can add a status code and trace id and replace the text, but the error code and retry
 * flag come from the table alone. Omitting the detail gives the entry's own text and leaves status
 * code and trace id undefined.
 */
export function restFailure(
  kind: TesmarImRestFailureKind,
  detail: { statusCode?: number | undefined; traceId?: string | undefined; message?: string } = {},
): TesmarImException {
  const entry = TesmarImRestFailure[kind];
  // The retry flag is copied per entry because the error code does not determine it:
  // sessionDraining and sendWhileDraining share the sessionChanged code, yet the first is
  // retryable and the second is not. Code that decides on a retry should read the flag, not
  // compare codes.
  return new TesmarImException({
    code: entry.code,
    message: detail.message ?? entry.message,
    statusCode: detail.statusCode,
    traceId: detail.traceId,
    retryable: entry.retryable,
  });
}

/**
 * In HTTP these are request timeout, too early and too many requests: client-range statuses that
 * describe a passing condition, so the same request may succeed later. They are listed because the
 * 500 threshold below would miss them.
 */
const RETRYABLE_SERVER_CODES: ReadonlySet<number> = new Set([408, 425, 429]);

/** Any answer code that is neither success nor an authentication failure. */
export function serverCodeFailure(code: number, traceId: string, serverMessage?: string): TesmarImException {
  // The number is used three times: turned into the error code, stored unchanged as the status
  // code, and tested for retry. For example, 503 is retryable through the threshold and 429
  // through the set, while 404 meets neither test and is final. Success and authentication codes
  // are not filtered here, so the caller must sort them out first. The server's own message wins,
  // and the generic text fills in when there is none.
  return new TesmarImException({
    code: tesmarImServerCode(code),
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
