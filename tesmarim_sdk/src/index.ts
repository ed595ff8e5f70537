// Public API of the messaging SDK.
export * from './base/exception.ts';
export * from './base/error_codes.ts';
export * from './models/session.ts';
export * from './models/connection_state.ts';
export * from './models/config.ts';
export * from './models/contracts.ts';
export * from './models/database_security.ts';
export * from './base/clock.ts';
export * from './base/graphemes.ts';
export * from './models/json_coercion.ts';
export * from './data/store/sqlite_store.ts';
export * from './data/store/writer_lock.ts';
export * from './data/store/database_migration.ts';
export type { TesmarImStoreExecutor, TesmarImStoreReader } from './data/store/store_database.ts';
export * from './models/protocol_v2.ts';
export * from './models/message.ts';
export * from './models/message_type_registry.ts';
export * from './models/mutation.ts';
export * from './models/message_state_merge.ts';
export * from './models/conversation_id.ts';
export * from './models/conversation.ts';
export * from './models/legacy_message_types.ts';
export * from './models/group_lifecycle_event.ts';
export * from './data/store/search_text.ts';
export type { TesmarImSaveConversationOptions } from './data/store/conversation_rows.ts';
export { TesmarImMessageDeletionState } from './data/store/deletion_rows.ts';
export * from './data/transport/websocket_transport.ts';
export * from './data/transport/legacy_routes.ts';
export * from './data/transport/transport_errors.ts';
export type { TesmarImRandomInt } from './data/transport/reconnect_delay.ts';
export type { TesmarImTicketHttpClient, TesmarImHttpAnswer } from './data/transport/websocket_ticket.ts';
export type * from './platform/websocket_types.ts';
export * from './models/contact_index_letter.ts';
export * from './models/user.ts';
export * from './models/group.ts';
export * from './models/pinned_message.ts';
export * from './models/group_application.ts';
export * from './models/paging.ts';
export * from './models/pull.ts';
export * from './models/timeline_order.ts';
export * from './models/search_hits.ts';
export {
  _callPreviewKind,
  _groupLifecyclePreview,
  _messageConversationPreview,
  conversationPreviewFor,
  displayTextFor,
  toQuotePayload,
  type TesmarImCallPreviewKind,
} from './data/preview/message_preview.ts';
export {
  TesmarImCachedMediaFile,
  TesmarImMediaCache,
  TesmarImMediaCacheError,
  TesmarImMediaVariant,
  tesmarImMediaCacheKey,
  type TesmarImMediaCacheOptions,
  type TesmarImMediaResolveRequest,
} from './data/media/media_cache.ts';
export * from './models/attachment.ts';
export * from './data/rest/rest_client.ts';
export * from './data/rest/rest_errors.ts';
export * from './data/rest/rest_groups.ts';
export { TesmarImPullPath } from './data/rest/rest_message_loading.ts';
export * from './data/rest/rest_session.ts';
export type { TesmarImRestStore, TesmarImRestTransport } from './data/rest/rest_ports.ts';
export type { TesmarImHttpTimeouts } from './platform/http_client_types.ts';
export * from './features/conversation_controller.ts';
export * from './features/chat_controller.ts';
export * from './features/chat_controller_options.ts';
export * from './core/chat_controller_sdk.ts';
export * from './data/transport/outbound_frames.ts';
export * from './base/broadcast_stream.ts';
export * from './base/change_notifier.ts';
export * from './base/single_flight.ts';
export * from './core/extensions.ts';
export * from './core/runtime_diagnostics.ts';
export * from './core/tesmarim_sdk.ts';
export type { TesmarImSdkRuntimeOptions } from './core/runtime_create.ts';
export type { TesmarImEnvironmentChange } from './core/runtime_ports.ts';
export { TesmarImSessionEndReason } from './core/runtime.ts';
export * from './features/contact_controller.ts';
export * from './features/group_controller.ts';
export * from './features/typing_controller.ts';
export * from './features/agent_stream_controller.ts';
export * from './features/message_sync_coordinator.ts';
export { tesmarImMessageMutationKey } from './data/rest/rest_keys.ts';
export * from './features/domain_services.ts';
export * from './platform/method_channel.ts';
export type { TesmarImMediaFileWriter, TesmarImPlatformMediaFiles } from './platform/media_files_types.ts';
/** The platform's media files (the origin-private file system in a browser), for the kit's downloads. */
export { platformMediaFiles as tesmarImPlatformMediaFiles } from '#platform/media_files';
