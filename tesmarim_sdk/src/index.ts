// Public API of the messaging SDK.
export * from './core/exception.ts';
export * from './core/session.ts';
export * from './core/config.ts';
export * from './core/contracts.ts';
export * from './core/database_security.ts';
export * from './core/clock.ts';
export * from './models/json_coercion.ts';
export * from './data/store/sqlite_store.ts';
export * from './data/store/writer_lock.ts';
export * from './data/store/database_migration.ts';
export type { TesmarImStoreExecutor, TesmarImStoreReader } from './data/store/store_database.ts';
export * from './models/protocol_v2.ts';
export * from './models/message.ts';
export * from './models/message_type_registry.ts';
export * from './core/mutation.ts';
export * from './core/message_state_merge.ts';
