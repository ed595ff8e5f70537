// The REST client and the store as the runtime's parts read them: each view
// binds the methods its part calls, so a client or store built without one
// fails that call, not the runtime's construction.
import type { TesmarImContactApi } from '../features/contact_controller.ts';
import type { TesmarImConversationApi } from '../features/conversation_controller.ts';
import type { TesmarImGroupApi } from '../features/group_controller.ts';
import type { TesmarImMessageSyncRestClient, TesmarImMessageSyncStore } from '../features/message_sync_coordinator.ts';
import type { TesmarImRuntimeStore } from './runtime_ports.ts';
import { tesmarImPipelineMethod } from './runtime_send_pipeline.ts';

/** The REST client as the sync coordinator uses it. */
export function tesmarImSyncRestClient(client: object): TesmarImMessageSyncRestClient {
  return {
    resumePendingMessages: tesmarImPipelineMethod(client, 'resumePendingMessages'),
    refresh: tesmarImPipelineMethod(client, 'refresh'),
    pullBatchRanges: tesmarImPipelineMethod(client, 'pullBatchRanges'),
    persistPullPage: tesmarImPipelineMethod(client, 'persistPullPage'),
    ...(typeof (client as Partial<TesmarImMessageSyncRestClient>).persistPullPages === 'function'
      ? {
          persistPullPages: tesmarImPipelineMethod<NonNullable<TesmarImMessageSyncRestClient['persistPullPages']>>(
            client,
            'persistPullPages',
          ),
        }
      : {}),
  };
}

/** The store as the sync coordinator reads it. */
export function tesmarImSyncStore(store: TesmarImRuntimeStore): TesmarImMessageSyncStore {
  const changes = (store as Partial<TesmarImMessageSyncStore>).loadConversationChanges;
  const positions = (store as Partial<TesmarImMessageSyncStore>).loadSyncPositions;
  return {
    loadConversations: () => store.loadConversations(),
    nextUncoveredSequence: tesmarImPipelineMethod(store, 'nextUncoveredSequence'),
    isMessageRangeCovered: tesmarImPipelineMethod(store, 'isMessageRangeCovered'),
    loadConversationMutationCursor: tesmarImPipelineMethod(store, 'loadConversationMutationCursor'),
    ...(typeof changes === 'function' ? { loadConversationChanges: (since) => changes.call(store, since) } : {}),
    ...(typeof positions === 'function' ? { loadSyncPositions: (stretches) => positions.call(store, stretches) } : {}),
  };
}

/** The conversation operations of the REST client, as far as it offers them. */
export function tesmarImConversationApi(client: object): TesmarImConversationApi {
  return {
    refresh: tesmarImPipelineMethod(client, 'refresh'),
    update: tesmarImPipelineMethod(client, 'update'),
    delete: tesmarImPipelineMethod(client, 'delete'),
    markRead: tesmarImPipelineMethod(client, 'markRead'),
  };
}

/** The REST client's contacts API, read when used: the client is built after the controllers' fields. */
export function tesmarImContactApi(restClient: () => object): TesmarImContactApi {
  return {
    refresh: () => tesmarImPipelineMethod<TesmarImContactApi['refresh']>(restPart(restClient(), 'contacts'), 'refresh')(),
  };
}

export function tesmarImGroupApi(restClient: () => object): TesmarImGroupApi {
  const method = <K extends keyof TesmarImGroupApi>(name: K): TesmarImGroupApi[K] =>
    ((...args: never[]) =>
      tesmarImPipelineMethod<(...values: never[]) => unknown>(restPart(restClient(), 'groups'), name)(...args)) as TesmarImGroupApi[K];
  return {
    refresh: method('refresh'),
    get: method('get'),
    members: method('members'),
    create: method('create'),
    update: method('update'),
  };
}

function restPart(restClient: object, name: 'contacts' | 'groups'): object {
  return (restClient as { contacts?: object; groups?: object })[name] ?? {};
}
