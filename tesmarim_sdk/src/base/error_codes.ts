/**
 * Every code a `TesmarImException` raised by the SDK carries. The texts are what the server,
 * the diagnostics report and callers compare, so they never change; code compares the constants.
 */
export const TesmarImErrorCode = {
  // Setup, session and the runtime
  sessionUnavailable: 'session_unavailable',
  invalidApiUrl: 'invalid_api_url',
  invalidWebsocketUrl: 'invalid_websocket_url',
  invalidStorageNamespace: 'invalid_storage_namespace',
  /** The account was switched or is being disconnected while the work ran. */
  sessionChanged: 'session_changed',
  /** Work or an answer that belongs to an account no longer signed in. */
  staleSession: 'stale_session',
  authenticationRequired: 'authentication_required',
  /** The application's session refresher answered with a session that cannot be used. */
  invalidRefreshedSession: 'invalid_refreshed_session',
  /** The user deleted the message on this device before it was sent or resent. */
  messageDeletedLocally: 'message_deleted_locally',
  /** A message id already used by a message of another conversation. */
  messageIdConflict: 'message_id_conflict',
  invalidMessageContent: 'invalid_message_content',
  markLiveMessageReadFailed: 'mark_live_message_read_failed',
  persistConversationProfileFailed: 'persist_conversation_profile_failed',
  persistSingleConversationProfileFailed: 'persist_single_conversation_profile_failed',
  typingStopFailed: 'typing_stop_failed',
  /** An operation whose part of the SDK is not built into this runtime. */
  featureUnavailable: 'feature_unavailable',
  messageIdMissing: 'message_id_missing',
  /** An inbound message names a conversation that is not the signed-in user's. */
  messageConversationForeign: 'message_conversation_foreign',
  agentStreamSignalFailed: 'agent_stream_signal_failed',
  extensionSignalFailed: 'extension_signal_failed',
  notInitialized: 'not_initialized',
  alreadyInitialized: 'already_initialized',
  invalidSession: 'invalid_session',
  invalidSessionBinding: 'invalid_session_binding',
  sessionCleanupFailed: 'session_cleanup_failed',
  persistConversationReadFailed: 'persist_conversation_read_failed',
  /** An extension registered after connect. */
  extensionRegistrationTooLate: 'extension_registration_too_late',
  invalidExtensionId: 'invalid_extension_id',
  extensionAlreadyRegistered: 'extension_already_registered',
  sessionRefreshFailed: 'session_refresh_failed',

  // REST client and paging
  invalidFeatureResponse: 'invalid_feature_response',
  /** A feature snapshot spans more pages than the SDK reads. */
  paginationLimit: 'pagination_limit',
  restClientAlreadyInitialized: 'rest_client_already_initialized',
  restClientNotInitialized: 'rest_client_not_initialized',
  /** Prefix of a server failure; the HTTP or business status follows, e.g. "http_401". */
  httpStatusPrefix: 'http_',
  networkError: 'network_error',
  /** The total of a paged answer disagrees with its first page. */
  invalidPaginatedResponse: 'invalid_paginated_response',
  cursorPageLimitExceeded: 'cursor_page_limit_exceeded',
  pageLimitExceeded: 'page_limit_exceeded',
  /** A cursor sync returned more rows than the SDK holds in one pass. */
  cursorItemLimitExceeded: 'cursor_item_limit_exceeded',
  invalidCursorResponse: 'invalid_cursor_response',
  invalidConversationSnapshotResponse: 'invalid_conversation_snapshot_response',
  senderSessionMismatch: 'sender_session_mismatch',
  /** The group was dismissed or the user left or was removed; the text names which. */
  groupNotActive: 'group_not_active',
  responseTooLarge: 'response_too_large',
  invalidPullResponse: 'invalid_pull_response',
  invalidPullBatchResponse: 'invalid_pull_batch_response',
  /** The server answered a pull without moving the cursor on. */
  pullCursorNotAdvanced: 'pull_cursor_not_advanced',
  conversationNotFound: 'conversation_not_found',

  // Message sync
  pullBatchMissingConversation: 'pull_batch_missing_conversation',
  syncUnavailable: 'sync_unavailable',
  messageSyncFailed: 'message_sync_failed',
  syncCursorNotAdvanced: 'sync_cursor_not_advanced',
  mutationCursorNotAdvanced: 'mutation_cursor_not_advanced',
  /** The conversation summary tail scan stopped moving forward. */
  summaryBootstrapCursorNotAdvanced: 'summary_bootstrap_cursor_not_advanced',
  messageDeletionWorkerFailed: 'message_deletion_worker_failed',
  messageDeletionSubmitFailed: 'message_deletion_submit_failed',

  // WebSocket transport and signals
  /** The socket ended normally from the far side. */
  websocketClosed: 'websocket_closed',
  transportNotInitialized: 'transport_not_initialized',
  transportAlreadyInitialized: 'transport_already_initialized',
  networkUnavailable: 'network_unavailable',
  connectionChanged: 'connection_changed',
  websocketTicketUnavailable: 'websocket_ticket_unavailable',
  websocketTicketRejected: 'websocket_ticket_rejected',
  sessionRevoked: 'session_revoked',
  websocketTimeout: 'websocket_timeout',
  websocketConnectFailed: 'websocket_connect_failed',
  /** The socket ended with an error. */
  websocketStreamError: 'websocket_stream_error',
  heartbeatTimeout: 'heartbeat_timeout',
  invalidSignal: 'invalid_signal',
  signalIdConflict: 'signal_id_conflict',
  websocketNotConnected: 'websocket_not_connected',
  invalidCustomProtocol: 'invalid_custom_protocol',
  signalRetryExhausted: 'signal_retry_exhausted',
  customProtocolRetryExhausted: 'custom_protocol_retry_exhausted',
  unregisteredProtocolRoute: 'unregistered_protocol_route',
  signalTransportDisconnected: 'signal_transport_disconnected',
  signalRejected: 'signal_rejected',
  customProtocolRejected: 'custom_protocol_rejected',
  messageRecipientBlocked: 'message_recipient_blocked',
  messageRelationshipDenied: 'message_relationship_denied',
  messageRejected: 'message_rejected',
  invalidWebsocketPayload: 'invalid_websocket_payload',
  inboundMessageTooLarge: 'inbound_message_too_large',
  inboundMessageMalformed: 'inbound_message_malformed',
  websocketServerError: 'websocket_server_error',

  // Local store
  /** Another SDK instance (tab or process) holds this storage namespace. */
  databaseInUse: 'database_in_use',
  databaseLockFailed: 'database_lock_failed',
  databaseEncryptionRequired: 'database_encryption_required',
  databaseCipherUnavailable: 'database_cipher_unavailable',
  databaseKeyUnavailable: 'database_key_unavailable',
  databaseKeyInvalid: 'database_key_invalid',
  databaseKeyMissing: 'database_key_missing',
  /** The database key could not be stored or read back equal. */
  databaseKeyPersistenceFailed: 'database_key_persistence_failed',
  /** The stored key does not open the existing database. */
  databaseKeyRejected: 'database_key_rejected',
  /** Creating the encrypted file or moving a plain database into it failed. */
  databaseMigrationFailed: 'database_migration_failed',
  databaseIntegrityFailed: 'database_integrity_failed',
  storeAlreadyInitialized: 'store_already_initialized',
  storeNotInitialized: 'store_not_initialized',
  storeUserNotOpen: 'store_user_not_open',
  storeSessionChanged: 'store_session_changed',
  /** A stored message row could not be decoded; it is skipped. */
  messageUnreadable: 'message_unreadable',
  storeConversationMismatch: 'store_conversation_mismatch',
  mutationConversationMismatch: 'mutation_conversation_mismatch',
  invalidMutationPage: 'invalid_mutation_page',
  /** A mutation page does not continue from the local cursor. */
  mutationCursorGap: 'mutation_cursor_gap',
  invalidMutationEvent: 'invalid_mutation_event',
  invalidRevokeMutation: 'invalid_revoke_mutation',
  invalidReadMutation: 'invalid_read_mutation',
  invalidDeleteMutation: 'invalid_delete_mutation',

  // Attachments and the media cache
  attachmentFileMissing: 'attachment_file_missing',
  invalidAttachmentResponse: 'invalid_attachment_response',
  attachmentUrlEmpty: 'attachment_url_empty',
  attachmentIdEmpty: 'attachment_id_empty',
  invalidAttachmentAccessRequest: 'invalid_attachment_access_request',
  invalidAttachmentAccessResponse: 'invalid_attachment_access_response',
  invalidMediaCacheKey: 'invalid_media_cache_key',
  invalidMediaCacheLimit: 'invalid_media_cache_limit',
  invalidAttachmentUrl: 'invalid_attachment_url',
  attachmentAccessDenied: 'attachment_access_denied',
  attachmentLoadFailed: 'attachment_load_failed',
  attachmentTooLarge: 'attachment_too_large',

  // Groups
  invalidGroupId: 'invalid_group_id',
  groupPreloadFailed: 'group_preload_failed',
  /** A group notice message sent while signed out. */
  notConnected: 'not_connected',
  groupNoticeMessageFailed: 'group_notice_message_failed',
  invalidGroupResponse: 'invalid_group_response',
  invalidGroupLifecycleResponse: 'invalid_group_lifecycle_response',
  invalidMuteDuration: 'invalid_mute_duration',
  /** A rejoined group's conversation is not ready yet. */
  groupReactivationConversationMissing: 'group_reactivation_conversation_missing',
  groupLifecycleNotFound: 'group_lifecycle_not_found',
  groupNotTerminal: 'group_not_terminal',

  // Typing
  invalidTypingTarget: 'invalid_typing_target',
  /** Typing is sent only in the single chat with the target. */
  typingSingleOnly: 'typing_single_only',

  // Agent streams
  invalidAgentStreamTimestamp: 'invalid_agent_stream_timestamp',
  agentStreamControllerDisposed: 'agent_stream_controller_disposed',
  agentStreamIdentityConflict: 'agent_stream_identity_conflict',
  invalidAgentStreamIdentity: 'invalid_agent_stream_identity',
  invalidAgentStreamStatus: 'invalid_agent_stream_status',
  agentStreamAlreadyFinished: 'agent_stream_already_finished',
  invalidAgentStreamChunk: 'invalid_agent_stream_chunk',
  agentStreamChunkTooLarge: 'agent_stream_chunk_too_large',
  agentStreamChunkConflict: 'agent_stream_chunk_conflict',
  agentStreamTotalTooLarge: 'agent_stream_total_too_large',
  invalidAgentStreamFinished: 'invalid_agent_stream_finished',
} as const;

export type TesmarImErrorCode = (typeof TesmarImErrorCode)[keyof typeof TesmarImErrorCode];

/** The code of a server failure with this HTTP or business status, e.g. 404 → "http_404". */
export function tesmarImServerCode(status: number): `http_${number}` {
  return `${TesmarImErrorCode.httpStatusPrefix}${status}`;
}
