import { _TesmarImSdkRuntime } from './runtime.ts';
import type { TesmarImInboundBatching } from './runtime_apply_pipeline_host.ts';
import { TesmarImRestClient, type TesmarImRestClientOptions } from '../data/rest/rest_client.ts';
import { TesmarImSqliteStore, type TesmarImSqliteStoreOptions } from '../data/store/sqlite_store.ts';
import {
  TesmarImWebSocketTransport,
  type TesmarImWebSocketTransportOptions,
} from '../data/transport/websocket_transport.ts';

/** The runtime over the SDK's own transport, store and REST client. */
export type TesmarImDefaultSdkRuntime = _TesmarImSdkRuntime<
  TesmarImWebSocketTransport,
  TesmarImSqliteStore,
  TesmarImRestClient
>;

/** Platform overrides for hosts and tests; every field defaults to the platform's own. */
export interface TesmarImSdkRuntimeOptions {
  readonly transport?: TesmarImWebSocketTransportOptions;
  readonly store?: TesmarImSqliteStoreOptions;
  readonly restClient?: TesmarImRestClientOptions;
  readonly inboundBatching?: TesmarImInboundBatching;
}

/** A new runtime over a new transport, a new store and, inside it, a new REST client. */
export function createTesmarImSdkRuntime(options: TesmarImSdkRuntimeOptions = {}): TesmarImDefaultSdkRuntime {
  return new _TesmarImSdkRuntime({
    transport: new TesmarImWebSocketTransport(options.transport),
    store: new TesmarImSqliteStore(options.store),
    createRestClient: ({ transport, store, currentSession, onAuthenticationRequired, reportError }) =>
      new TesmarImRestClient(transport, store, currentSession, onAuthenticationRequired, { reportError, ...options.restClient }),
    inboundBatching: options.inboundBatching,
  });
}
