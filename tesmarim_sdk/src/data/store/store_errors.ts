import { TesmarImException } from '../../base/exception.ts';

/** Every failure the local store raises: code, text and whether a retry may pass. */
export const TesmarImStoreError = {
  databaseInUse: { code: 'database_in_use', message: '另一个 SDK 实例正在使用此本地数据空间', retryable: true },
  databaseLockFailed: { code: 'database_lock_failed', message: '无法锁定本地数据空间', retryable: true },
  encryptionRequired: {
    code: 'database_encryption_required',
    message: '检测到已加密或正在加密的数据库，必须配置数据库密钥 Provider',
    retryable: false,
  },
  cipherUnavailable: { code: 'database_cipher_unavailable', message: '当前 SQLite 运行时未启用 SQLCipher', retryable: false },
  cipherNotActive: { code: 'database_cipher_unavailable', message: 'SQLCipher 连接未进入加密状态', retryable: false },
  keyStorageUnavailable: { code: 'database_key_unavailable', message: '数据库密钥安全存储暂时不可用', retryable: true },
  keyReadFailed: { code: 'database_key_unavailable', message: '无法读取数据库密钥', retryable: false },
  keyInvalid: { code: 'database_key_invalid', message: '数据库密钥必须为 32 字节', retryable: false },
  keyMissing: { code: 'database_key_missing', message: '已加密数据库的密钥不存在', retryable: false },
  keyStoreFailed: { code: 'database_key_persistence_failed', message: '保存数据库密钥失败', retryable: false },
  keyReadBackFailed: { code: 'database_key_persistence_failed', message: '数据库密钥保存后无法重新读取', retryable: false },
  keyReadBackMismatch: { code: 'database_key_persistence_failed', message: '数据库密钥保存校验失败', retryable: false },
  keyRejected: { code: 'database_key_rejected', message: '数据库密钥无法解密现有数据库', retryable: false },
  createFailed: { code: 'database_migration_failed', message: '创建加密数据库失败', retryable: false },
  migrationFailed: { code: 'database_migration_failed', message: '数据库加密迁移失败，原明文数据库已保留', retryable: false },
  migrationBusy: {
    code: 'database_migration_failed',
    message: '明文数据库仍有未结束写入，无法开始加密迁移',
    retryable: true,
  },
  businessTableMissing: { code: 'database_integrity_failed', message: '数据库缺少必要业务表', retryable: false },
  migratedCopyMismatch: {
    code: 'database_integrity_failed',
    message: '加密数据库的 schema、行数或摘要校验失败',
    retryable: false,
  },
  migratedIntegrityFailed: { code: 'database_integrity_failed', message: '加密数据库完整性校验失败', retryable: false },
  integrityFailed: { code: 'database_integrity_failed', message: 'SQLite 完整性校验失败', retryable: false },
  cipherIntegrityFailed: { code: 'database_integrity_failed', message: 'SQLCipher 完整性校验失败', retryable: false },
  newFileIntegrityFailed: { code: 'database_integrity_failed', message: '新加密数据库完整性校验失败', retryable: false },
  alreadyInitialized: { code: 'store_already_initialized', message: '本地存储已使用其他命名空间初始化', retryable: false },
  securityAfterInitialize: {
    code: 'store_already_initialized',
    message: '数据库安全配置必须在本地存储初始化前设置',
    retryable: false,
  },
  notInitialized: { code: 'store_not_initialized', message: '本地存储尚未初始化', retryable: false },
  userNotOpen: { code: 'store_user_not_open', message: '请先连接或打开用户数据空间', retryable: false },
  sessionChanged: { code: 'store_session_changed', message: '本地写入所属账号已经切换', retryable: false },
  messageUnreadable: { code: 'message_unreadable', message: '本地消息记录无法读取，已跳过', retryable: false },
  conversationMismatch: { code: 'store_conversation_mismatch', message: '服务端消息页包含其他会话的消息', retryable: false },
  mutationConversationMismatch: {
    code: 'mutation_conversation_mismatch',
    message: 'mutation 页与消息页会话不一致',
    retryable: false,
  },
  invalidMutationPage: { code: 'invalid_mutation_page', message: '服务端 mutation 覆盖水位不合法', retryable: false },
  mutationCursorGap: { code: 'mutation_cursor_gap', message: 'mutation 页与本地游标不连续', retryable: true },
  invalidMutationEvent: {
    code: 'invalid_mutation_event',
    message: '服务端 mutation 事件身份或顺序不合法',
    retryable: false,
  },
  invalidRevokeMutation: { code: 'invalid_revoke_mutation', message: '撤回 mutation 缺少源消息引用', retryable: false },
  invalidReadMutation: { code: 'invalid_read_mutation', message: '已读 mutation 缺少有效水位', retryable: false },
  invalidClearMutation: { code: 'invalid_delete_mutation', message: '清空 mutation 缺少有效消息水位', retryable: false },
  invalidDeleteMutation: {
    code: 'invalid_delete_mutation',
    message: 'DELETE mutation 缺少可执行的最小引用',
    retryable: false,
  },
  invalidMemberDeleteMutation: {
    code: 'invalid_delete_mutation',
    message: '成员消息清理 mutation 缺少成员 ID',
    retryable: false,
  },
} as const;

export type TesmarImStoreErrorKind = (typeof TesmarImStoreError)[keyof typeof TesmarImStoreError];

export function storeException(kind: TesmarImStoreErrorKind): TesmarImException {
  return new TesmarImException({ code: kind.code, message: kind.message, retryable: kind.retryable });
}

/** Passes a `TesmarImException` on unchanged and turns anything else into `fallback`. */
export function asStoreException(error: unknown, fallback: TesmarImStoreErrorKind): TesmarImException {
  return error instanceof TesmarImException ? error : storeException(fallback);
}
