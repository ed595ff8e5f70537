// What the runtime needs of the data layer. The concrete transport, store and
// REST client satisfy these structurally; tests and hosts may pass their own.
import type { TesmarImConfig } from '../models/config.ts';
import type { TesmarImSignalDelegate } from '../models/contracts.ts';
import type { TesmarImDatabaseKeyProvider } from '../models/database_security.ts';
import type { TesmarImSession } from '../models/session.ts';
import type { TesmarImConversation } from '../models/conversation.ts';
import type { TesmarImDatabaseMigrationListener } from '../data/store/database_migration.ts';

export interface TesmarImEnvironmentChange {
  readonly foreground?: boolean | undefined;
  readonly networkAvailable?: boolean | undefined;
  readonly networkChanged?: boolean | undefined;
}

export interface TesmarImRuntimeTransport {
  initialize(config: TesmarImConfig, delegate: TesmarImSignalDelegate): Promise<void>;
  connect(session: TesmarImSession): Promise<void>;
  disconnect(): Promise<void>;
  setEnvironment(change: TesmarImEnvironmentChange): Promise<void>;
  /** The server's clock minus this device's, once the server has answered. */
  readonly serverClockOffsetMs?: number | undefined;
}

export interface TesmarImRuntimeStore {
  configureDatabaseSecurity(
    keyProvider: TesmarImDatabaseKeyProvider | null | undefined,
    migrationListener?: TesmarImDatabaseMigrationListener | null,
  ): void;
  initialize(namespace: string): Promise<void>;
  openUser(userId: string): Promise<void>;
  closeUser(): Promise<void>;
  loadConversations(): Promise<readonly TesmarImConversation[]>;
  loadConversation(conversationId: string): Promise<TesmarImConversation | undefined>;
  saveConversation(conversation: TesmarImConversation): Promise<void>;
  deleteConversation(conversationId: string, options: { deleteMessages?: boolean }): Promise<unknown>;
}

export interface TesmarImExtensionJsonRequest {
  readonly data?: Record<string, unknown> | undefined;
  readonly queryParameters?: Record<string, unknown> | undefined;
}

export interface TesmarImRuntimeRestClient {
  initialize(config: TesmarImConfig): Promise<void>;
  resumeOutboundMessages(userId: string): void;
  pauseAndDrainSessionOperations(userId: string): Promise<void>;
  /** Forgets a user's outbound state when the session ends. */
  clearOutboundMessageCache(userId: string): void;
}
