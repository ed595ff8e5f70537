/*
 * Gives the store's failures one shape: a table entry fixes the code, text and retry flag, and the
 * functions below turn an entry into a `TesmarImException`. Code that detects a failure itself
 * picks an entry and throws the result of `storeException`; code that catches an unknown error
 * goes through `asStoreException`, which falls back to an entry. Several entries share a code, so
 * the code alone does not identify the failure: `keyStorageUnavailable` and `keyReadFailed` both
 * carry `databaseKeyUnavailable`, yet only the first is retryable. No state is held here.
 */
import { TesmarImException } from '../../base/exception.ts';
import { TesmarImErrorCode } from '../../base/error_codes.ts';

/** Every failure the local store raises: code, text and whether a retry may pass. */
export const TesmarImStoreError = {
  databaseInUse: { code: TesmarImErrorCode.databaseInUse, message: '另一个 SDK 实例正在使用此本地数据空间', retryable: true },
  databaseLockFailed: { code: TesmarImErrorCode.databaseLockFailed, message: '无法锁定本地数据空间', retryable: true },
  encryptionRequired: {
    code: TesmarImErrorCode.databaseEncryptionRequired,
    message: '检测到已加密或正在加密的数据库，必须配置数据库密钥 Provider',
    retryable: false,
  },
  cipherUnavailable: { code: TesmarImErrorCode.databaseCipherUnavailable, message: '当前 SQLite 运行时未启用 SQLCipher', retryable: false },
  cipherNotActive: { code: TesmarImErrorCode.databaseCipherUnavailable, message: 'SQLCipher 连接未进入加密状态', retryable: false },
  keyStorageUnavailable: { code: TesmarImErrorCode.databaseKeyUnavailable, message: '数据库密钥安全存储暂时不可用', retryable: true },
  keyReadFailed: { code: TesmarImErrorCode.databaseKeyUnavailable, message: '无法读取数据库密钥', retryable: false },
  keyInvalid: { code: TesmarImErrorCode.databaseKeyInvalid, message: '数据库密钥必须为 32 字节', retryable: false },
  keyMissing: { code: TesmarImErrorCode.databaseKeyMissing, message: '已加密数据库的密钥不存在', retryable: false },
  keyStoreFailed: { code: TesmarImErrorCode.databaseKeyPersistenceFailed, message: '保存数据库密钥失败', retryable: false },
  keyReadBackFailed: { code: TesmarImErrorCode.databaseKeyPersistenceFailed, message: '数据库密钥保存后无法重新读取', retryable: false },
  keyReadBackMismatch: { code: TesmarImErrorCode.databaseKeyPersistenceFailed, message: '数据库密钥保存校验失败', retryable: false },
  keyRejected: { code: TesmarImErrorCode.databaseKeyRejected, message: '数据库密钥无法解密现有数据库', retryable: false },
  createFailed: { code: TesmarImErrorCode.databaseMigrationFailed, message: '创建加密数据库失败', retryable: false },
  migrationFailed: { code: TesmarImErrorCode.databaseMigrationFailed, message: '数据库加密迁移失败，原明文数据库已保留', retryable: false },
  migrationBusy: {
    code: TesmarImErrorCode.databaseMigrationFailed,
    message: '明文数据库仍有未结束写入，无法开始加密迁移',
    retryable: true,
  },
  businessTableMissing: { code: TesmarImErrorCode.databaseIntegrityFailed, message: '数据库缺少必要业务表', retryable: false },
  migratedCopyMismatch: {
    code: TesmarImErrorCode.databaseIntegrityFailed,
    message: '加密数据库的 schema、行数或摘要校验失败',
    retryable: false,
  },
  migratedIntegrityFailed: { code: TesmarImErrorCode.databaseIntegrityFailed, message: '加密数据库完整性校验失败', retryable: false },
  integrityFailed: { code: TesmarImErrorCode.databaseIntegrityFailed, message: 'SQLite 完整性校验失败', retryable: false },
  cipherIntegrityFailed: { code: TesmarImErrorCode.databaseIntegrityFailed, message: 'SQLCipher 完整性校验失败', retryable: false },
  newFileIntegrityFailed: { code: TesmarImErrorCode.databaseIntegrityFailed, message: '新加密数据库完整性校验失败', retryable: false },
  databaseLost: {
    code: TesmarImErrorCode.databaseIntegrityFailed,
    message: '本地数据库文件已丢失或损坏，正在从服务器恢复',
    retryable: true,
  },
  alreadyInitialized: { code: TesmarImErrorCode.storeAlreadyInitialized, message: '本地存储已使用其他命名空间初始化', retryable: false },
  securityAfterInitialize: {
    code: TesmarImErrorCode.storeAlreadyInitialized,
    message: '数据库安全配置必须在本地存储初始化前设置',
    retryable: false,
  },
  notInitialized: { code: TesmarImErrorCode.storeNotInitialized, message: '本地存储尚未初始化', retryable: false },
  userNotOpen: { code: TesmarImErrorCode.storeUserNotOpen, message: '请先连接或打开用户数据空间', retryable: false },
  sessionChanged: { code: TesmarImErrorCode.storeSessionChanged, message: '本地写入所属账号已经切换', retryable: false },
  messageUnreadable: { code: TesmarImErrorCode.messageUnreadable, message: '本地消息记录无法读取，已跳过', retryable: false },
  conversationMismatch: { code: TesmarImErrorCode.storeConversationMismatch, message: '服务端消息页包含其他会话的消息', retryable: false },
  mutationConversationMismatch: {
    code: TesmarImErrorCode.mutationConversationMismatch,
    message: 'mutation 页与消息页会话不一致',
    retryable: false,
  },
  invalidMutationPage: { code: TesmarImErrorCode.invalidMutationPage, message: '服务端 mutation 覆盖水位不合法', retryable: false },
  mutationCursorGap: { code: TesmarImErrorCode.mutationCursorGap, message: 'mutation 页与本地游标不连续', retryable: true },
  invalidMutationEvent: {
    code: TesmarImErrorCode.invalidMutationEvent,
    message: '服务端 mutation 事件身份或顺序不合法',
    retryable: false,
  },
  invalidRevokeMutation: { code: TesmarImErrorCode.invalidRevokeMutation, message: '撤回 mutation 缺少源消息引用', retryable: false },
  invalidReadMutation: { code: TesmarImErrorCode.invalidReadMutation, message: '已读 mutation 缺少有效水位', retryable: false },
  invalidClearMutation: { code: TesmarImErrorCode.invalidDeleteMutation, message: '清空 mutation 缺少有效消息水位', retryable: false },
  invalidDeleteMutation: {
    code: TesmarImErrorCode.invalidDeleteMutation,
    message: 'DELETE mutation 缺少可执行的最小引用',
    retryable: false,
  },
  invalidMemberDeleteMutation: {
    code: TesmarImErrorCode.invalidDeleteMutation,
    message: '成员消息清理 mutation 缺少成员 ID',
    retryable: false,
  },
} as const;

/**
 * The union of the table's own entries, derived from it so that a new entry is accepted without a
 * change here. Because the table is `as const`, messages and flags are literal types, and an
 * object with a text that is not in the table does not compile.
 */
export type TesmarImStoreErrorKind = (typeof TesmarImStoreError)[keyof typeof TesmarImStoreError];

/**
 * Builds a new exception on every call and takes no cause, so a caller that needs the underlying
 * error must keep it before converting. For example, `databaseLost` yields
 * `databaseIntegrityFailed` with retryable true, while `integrityFailed` yields the same code with
 * false.
 */
export function storeException(kind: TesmarImStoreErrorKind): TesmarImException {
  // The fields are copied one by one, so a field added to the table entries reaches the exception
  // only once it is passed here too.
  return new TesmarImException({ code: kind.code, message: kind.message, retryable: kind.retryable });
}

/** Passes a `TesmarImException` on unchanged and turns anything else into `fallback`. */
export function asStoreException(error: unknown, fallback: TesmarImStoreErrorKind): TesmarImException {
  // Keeps the more specific error when an inner step has already raised one: `keyMissing` with the
  // fallback `cipherUnavailable` stays `keyMissing`, while a plain `Error`, or a thrown null or
  // undefined, becomes `cipherUnavailable` and its own text is dropped. The exception is returned,
  // not thrown, so the caller has to throw it.
  return error instanceof TesmarImException ? error : storeException(fallback);
}
