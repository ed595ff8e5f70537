/*
 * Starts a test server and connects a REST client to it, so requests really travel while the
 * client's other collaborators are, by default, stubs that throw when called. The returned world
 * is mutable shared state: the client asks it for the session and the auth step at call time, so a
 * test changes either by assigning to the world. A world has to be stopped after use to shut its
 * server down. Small helpers hold an answer back, count arrivals and turn an expected rejection
 * into a value.
 */
import { startTestServer, type TestServer } from 'testing_server';
import { TesmarImConfig } from '../../src/models/config.ts';
import { TesmarImSession } from '../../src/models/session.ts';
import { TesmarImRestClient, type TesmarImRestClientOptions } from '../../src/data/rest/rest_client.ts';
import type { TesmarImRestStore, TesmarImRestTransport } from '../../src/data/rest/rest_ports.ts';

export function makeSession(userId = 'u1', changes: { accessToken?: string; expiresAt?: number; nickname?: string } = {}) {
  return new TesmarImSession({
    userId,
    accessToken: changes.accessToken ?? `token-${userId}`,
    deviceCode: 'device-1',
    deviceType: 'web',
    expiresAt: changes.expiresAt ?? 4_102_444_800_000,
    nickname: changes.nickname ?? null,
  });
}

function unused(name: string): never {
  throw new Error(`${name} is not part of this test`);
}

/** Collaborators for tests that only exercise requests. */
export const noTransport: TesmarImRestTransport = {
  send: async () => unused('transport.send'),
  sendCustomProtocol: async () => unused('transport.sendCustomProtocol'),
};

export interface RestWorld {
  readonly server: TestServer;
  readonly client: TesmarImRestClient;
  readonly config: TesmarImConfig;
  /** The session the client sees; tests switch it. */
  session: TesmarImSession | undefined;
  authCalls: number;
  onAuth: () => Promise<void>;
  stop(): Promise<void>;
}

export async function makeRestWorld(
  options: {
    session?: TesmarImSession | null;
    transport?: TesmarImRestTransport;
    store?: TesmarImRestStore;
    client?: TesmarImRestClientOptions;
  } = {},
): Promise<RestWorld> {
  const server = await startTestServer();
  const config = new TesmarImConfig({ apiBaseUrl: server.httpUrl, websocketUrl: server.wsUrl });
  const world: RestWorld = {
    server,
    config,
    session: options.session === null ? undefined : (options.session ?? makeSession()),
    authCalls: 0,
    onAuth: async () => undefined,
    client: undefined as unknown as TesmarImRestClient,
    stop: () => server.stop(),
  };
  // Reading a property gives a function that throws with that property's name when called, so an
  // unplanned store call fails by name.
  const store = options.store ?? (new Proxy({}, { get: (_t, key) => () => unused(`store.${String(key)}`) }) as TesmarImRestStore);
  const client = new TesmarImRestClient(
    options.transport ?? noTransport,
    store,
    () => world.session,
    async () => {
      // Counted before the hook runs, so a hook that rejects or hangs still shows up in the count.
      world.authCalls += 1;
      await world.onAuth();
    },
    options.client,
  );
  await client.initialize(config);
  // The client can be set only now, because its callbacks close over the world, which therefore
  // had to exist first.
  (world as { client: TesmarImRestClient }).client = client;
  return world;
}

/** A promise with its resolver, for holding a server answer until the test lets it go. */
export function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

/** Resolves once `count` calls of `hit()` happened. */
export function arrivals(count: number): { hit: () => void; reached: Promise<void> } {
  const done = gate();
  let seen = 0;
  return {
    hit() {
      seen += 1;
      // Strict equality opens the gate on the hit that reaches the count; with a count of 0 the
      // promise stays pending.
      if (seen === count) done.open();
    },
    reached: done.promise,
  };
}

export async function failure(promise: Promise<unknown>): Promise<Error & Record<string, unknown>> {
  try {
    await promise;
  } catch (error) {
    return error as Error & Record<string, unknown>;
  }
  // Outside the try, so a promise that resolves is reported instead of being caught as the
  // expected failure.
  throw new Error('expected a failure');
}
