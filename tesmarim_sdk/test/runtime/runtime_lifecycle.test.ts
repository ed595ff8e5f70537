/*
 * Checks the life of an SDK facade against a test server, from creation and initialise through
 * connect, user switch and teardown to store ownership, error reporting, feature requests and sync
 * triggers. Each test gets a fresh `world`, whose `start` returns a facade that is initialised but
 * not signed in, so the tests connect it themselves. Order is observed from three sides: recorded
 * connection states, the calls a `RecordingExtension` logs, and the requests the server saw. The
 * extension's `duringSessionEnd` hook also lets a test act while a teardown is still under way.
 */
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TesmarImException } from '../../src/base/exception.ts';
import { TesmarImSession } from '../../src/models/session.ts';
import { TesmarImSdk } from '../../src/core/tesmarim_sdk.ts';
import { TesmarImConversation, TesmarImConversationType } from '../../src/models/conversation.ts';
import { TesmarImConversationId } from '../../src/models/conversation_id.ts';
import {
  TesmarImGroupLifecycleEvent,
  TesmarImGroupLifecycleState,
  TesmarImGroupLifecycleVisibility,
} from '../../src/models/group_lifecycle_event.ts';
import { collapsed, makeRuntimeWorld, RecordingExtension, type RuntimeWorld } from './runtime_harness.ts';

let world: RuntimeWorld;

beforeEach(async () => {
  world = await makeRuntimeWorld();
});

afterEach(async () => {
  await world.dispose();
});

/**
 * The gap between `maxSeq` and `readSeq` is what counts as unread: 5 and 2 give 3.
 */
function single(self: string, peer: string, maxSeq = 0, readSeq = 0): TesmarImConversation {
  return new TesmarImConversation({
    conversationId: TesmarImConversationId.single(self, peer),
    conversationType: TesmarImConversationType.single,
    targetId: peer,
    maxSeq,
    readSeq,
  });
}

function group(groupId: string, visibility?: TesmarImGroupLifecycleVisibility): TesmarImConversation {
  return new TesmarImConversation({
    conversationId: TesmarImConversationId.group(groupId),
    conversationType: TesmarImConversationType.group,
    targetId: groupId,
    groupId,
    groupLifecycle:
      visibility === undefined
        ? undefined
        : new TesmarImGroupLifecycleEvent({
            version: 1,
            eventId: `e-${groupId}`,
            eventType: 'dissolved',
            groupId,
            state: TesmarImGroupLifecycleState.dissolved,
            visibility,
            occurredAt: 1,
          }),
  });
}

describe('facade creation', () => {
  it('hands out one process-wide instance and independent runtimes from create()', () => {
    expect(TesmarImSdk.instance).toBe(TesmarImSdk.instance);
    const a = world.newSdk();
    const b = world.newSdk();
    expect(a).not.toBe(b);
    expect(a._runtime).not.toBe(b._runtime);
    expect(a._runtime.store).not.toBe(b._runtime.store);
    // Both names lead to one object, and the controllers below come back as the same instance on
    // each read, so listeners and state are not split between copies.
    expect(a.conversations).toBe(a.messages);
    expect(a.conversationController).toBe(a.conversationController);
    expect(a.groupController).toBe(a.groupController);
  });
});

describe('initialise', () => {
  it('binds the configuration once: the same object is a no-op, another fails', async () => {
    const { sdk, states } = await world.start();
    const config = sdk.config!;
    expect(sdk.connectionState).toBe('initialized');
    await sdk.initialize(config);
    // `world.config()` builds a new object with the same values; it is refused because the binding
    // goes by object identity, not by content.
    await expect(sdk.initialize(world.config())).rejects.toMatchObject({
      code: 'already_initialized',
      message: 'SDK 已使用其他配置初始化，请先 dispose 后创建新实例',
      retryable: false,
    });
    // The repeated and the refused call publish nothing, so the state of the first initialise
    // stands alone.
    expect(states.items).toEqual(['initialized']);
  });

  it('runs the steps again when the same configuration comes back after a failed initialise', async () => {
    // A plain file stands where the store expects a directory, which makes initialise fail.
    const blocked = join(world.root, 'not-a-directory');
    await writeFile(blocked, '');
    const sdk = TesmarImSdk.create({ store: { applicationSupportDirectory: blocked } });
    const config = world.config();
    await expect(sdk.initialize(config)).rejects.toThrow();
    expect(sdk.connectionState).toBe('idle');
    // The failed attempt leaves the state at `idle` but keeps its configuration bound, so a
    // different object is still refused and a retry has to pass the same one.
    await expect(sdk.initialize(world.config())).rejects.toMatchObject({ code: 'already_initialized' });
    await rm(blocked);
    // With the obstacle gone, two overlapping retries must both resolve and end in one initialised
    // SDK.
    await Promise.all([sdk.initialize(config), sdk.initialize(config)]);
    expect(sdk.connectionState).toBe('initialized');
  });
});

describe('connect and disconnect', () => {
  it('opens the user store, logs in and publishes connecting then connected; disconnect ends it all', async () => {
    const extension = new RecordingExtension('probe');
    const { sdk, runtime, states } = await world.start({}, [extension]);
    const session = world.session('1001');
    await sdk.connect(session);
    expect(sdk.connectionState).toBe('connected');
    expect(sdk.currentSession).toBe(session);
    expect(runtime.store.openUserId).toBe('1001');
    expect(collapsed(states.items)).toEqual(['initialized', 'connecting', 'connected']);
    expect(extension.calls).toEqual(['ready']);
    // Looks at the server's side too: a state of `connected` on the client would not prove that
    // the socket has logged in.
    expect(world.server.im.connectionsOf('1001', { loggedIn: true })).toHaveLength(1);

    await sdk.disconnect();
    expect(sdk.connectionState).toBe('disconnected');
    expect(sdk.currentSession).toBeUndefined();
    expect(runtime.store.isUserOpen).toBe(false);
    expect(extension.calls).toEqual(['ready', 'end:session_disconnected']);
    // The transport's own "disconnected" report during the teardown is not published; the final state is.
    expect(collapsed(states.items)).toEqual(['initialized', 'connecting', 'connected', 'disconnected']);
    // Counted on the raw list, since `collapsed` would fold two `disconnected` reports in a row
    // into one and hide a duplicate.
    expect(states.items.filter((state) => state === 'disconnected')).toHaveLength(1);
  });

  it.each([
    ['a blank token', { accessToken: ' ' }, 'invalid_session', 'userId 和 accessToken 不能为空'],
    ['a blank user', { userId: '' }, 'invalid_session', 'userId 和 accessToken 不能为空'],
    ['an unknown device type', { deviceType: 'desktop' }, 'invalid_session_binding', 'deviceCode 不能为空且 platform 仅支持 android、ios、web'],
    ['a padded device code', { deviceCode: ' d ' }, 'invalid_session_binding', 'deviceCode 不能为空且 platform 仅支持 android、ios、web'],
  ])('refuses a session with %s', async (_kind, change, code, message) => {
    const { sdk } = await world.start();
    const base = world.session();
    // Starts from a valid session and lets `change` overwrite one field by coming last, so the
    // refusal can be traced to that field.
    const session = new TesmarImSession({
      userId: base.userId,
      accessToken: base.accessToken,
      deviceCode: base.deviceCode,
      deviceType: base.deviceType,
      expiresAt: base.expiresAt,
      ...change,
    });
    await expect(sdk.connect(session)).rejects.toMatchObject({ code, message, retryable: false });
    // The session is turned down without moving the connection state, so the SDK can still be
    // connected with a good one.
    expect(sdk.connectionState).toBe('initialized');
  });

  it.each([
    ['with', (url: string) => url],
    ['without', (url: string) => url.replace(/\/$/, '')],
  ])('reaches the REST API and the socket through an API base %s a trailing "/"', async (_label, base) => {
    const { sdk, runtime } = await world.start({ apiBaseUrl: base(world.server.httpUrl) });
    await sdk.connect(world.session('1001'));
    expect(sdk.connectionState).toBe('connected');
    await expect(runtime.restClient.refresh()).resolves.toEqual([]);
    // The recorded path has no leading or doubled slash, so it shows that the base and the route
    // were joined correctly in both cases.
    expect(world.server.state.requests.map((r) => r.path)).toContain('app/im/session/websocket-ticket');
  });

  it('refuses to connect before initialise', async () => {
    const sdk = world.newSdk();
    await expect(sdk.connect(world.session())).rejects.toMatchObject({
      code: 'not_initialized',
      message: '请先调用 TesmarImSdk.initialize',
    });
  });

  it('runs one session connect for two concurrent connects of the same session', async () => {
    const { sdk } = await world.start();
    const session = world.session();
    await Promise.all([sdk.connect(session), sdk.connect(session)]);
    // A session connect asks the server for a websocket ticket, so the number of ticket requests
    // tells how many connects really ran.
    const tickets = world.server.state.requests.filter((r) => r.path === 'app/im/session/websocket-ticket');
    expect(tickets).toHaveLength(1);
    expect(sdk.connectionState).toBe('connected');
  });

  it('purges the conversation with the user "0" and hides groups whose lifecycle is not visible', async () => {
    // Written before the runtime connects, because the user's store can be held by one owner at a
    // time; the helper closes it again when done.
    await world.seedConversations('1001', [
      single('1001', '0'),
      single('1001', '2002', 5, 2),
      group('g1'),
      group('g2', TesmarImGroupLifecycleVisibility.hidden),
      group('g3', TesmarImGroupLifecycleVisibility.deleted),
      group('g4', TesmarImGroupLifecycleVisibility.visible),
    ]);
    const { sdk, runtime } = await world.start();
    const unread: number[] = [];
    runtime.unreadCountStream.listen((count) => unread.push(count));
    await sdk.connect(world.session('1001'));
    const shown = sdk.conversationController.conversations.map((c) => c.conversationId).sort();
    // `g1` has no lifecycle event and `g4` is marked visible, so both stay; `g2` and `g3` drop out
    // by their visibility, and the chat with "0" is purged.
    expect(shown).toEqual(['g_g1', 'g_g4', 'si_1001_2002']);
    // The first published total comes from the single chat alone: 5 - 2 = 3, while the groups have
    // no sequences and add 0.
    expect(unread[0]).toBe(3);
    await sdk.disconnect();
    // Hiding and purging differ in the store: the hidden groups keep their rows, while the row of
    // the chat with "0" is gone. The disconnect comes first because it releases the store for this
    // read.
    expect(await world.storedConversationIds('1001')).toEqual(['g_g1', 'g_g2', 'g_g3', 'g_g4', 'si_1001_2002']);
  });

  it('treats a connect without network as a live session: renewal planned, extensions told, error passed on', async () => {
    const extension = new RecordingExtension('probe');
    // The refresher is supplied so that there is a renewal to plan; returning null means it hands
    // out no new session.
    const { sdk, runtime } = await world.start({ sessionRefresher: async () => null }, [extension]);
    await sdk.setEnvironment({ networkAvailable: false });
    const session = world.session('1001');
    await expect(sdk.connect(session)).rejects.toMatchObject({ code: 'network_unavailable' });
    // The rejected connect still leaves its session in place, so a caller must not read
    // `network_unavailable` as being signed out.
    expect(sdk.currentSession).toBe(session);
    expect(runtime.sessionRefresh.hasTimer).toBe(true);
    expect(extension.calls).toEqual(['ready']);
    expect(sdk.connectionState).toBe('disconnected');
  });

  it('connects a new token of the same user without ending the session', async () => {
    const extension = new RecordingExtension('probe');
    const { sdk } = await world.start({}, [extension]);
    await sdk.connect(world.session('1001'));
    const renewed = world.session('1001');
    await sdk.connect(renewed);
    expect(sdk.currentSession).toBe(renewed);
    // A second `ready` with no `end:` between them shows that the token was exchanged inside the
    // running session.
    expect(extension.calls).toEqual(['ready', 'ready']);
  });
});

describe('user switch', () => {
  it('ends the old user with "session_switched", then connects the new one', async () => {
    const extension = new RecordingExtension('probe');
    const { sdk, runtime, states } = await world.start({}, [extension]);
    await sdk.connect(world.session('1001'));
    // Drops the states of the first sign-in, so that what follows belongs to the switch.
    states.clear();
    await sdk.connect(world.session('2002'));
    expect(extension.calls).toEqual(['ready', 'end:session_switched', 'ready']);
    expect(runtime.store.openUserId).toBe('2002');
    expect(sdk.currentSession?.userId).toBe('2002');
    expect(states.items.at(0)).toBe('disconnected');
    expect(collapsed(states.items.slice(1))).toEqual(['connecting', 'connected']);
  });

  it('lets a disconnect win over a connect waiting for the previous user to end', async () => {
    const extension = new RecordingExtension('probe');
    const { sdk } = await world.start({}, [extension]);
    await sdk.connect(world.session('1001'));
    let release!: () => void;
    // The promise keeps the first user's teardown open until the test calls `release`, which is
    // set at the moment the hook runs.
    extension.duringSessionEnd = () => new Promise<void>((resolve) => (release = resolve));
    const switching = sdk.connect(world.session('2002'));
    // Once `release` exists, the switch is known to be waiting inside the teardown; a disconnect
    // issued earlier would test a different order.
    await vi.waitFor(() => expect(release).toBeDefined());
    const disconnecting = sdk.disconnect();
    // The hook already running holds its own promise. Clearing the field keeps a later session end
    // from waiting on a new promise that nobody would release.
    extension.duringSessionEnd = undefined;
    release();
    // Neither call rejects; the overtaken connect resolves without signing the second user in.
    await Promise.all([switching, disconnecting]);
    expect(sdk.connectionState).toBe('disconnected');
    expect(sdk.currentSession).toBeUndefined();
  });
});

describe('teardown', () => {
  it('runs every cleanup step in order despite a failing one, raises the first error and still empties everything', async () => {
    const log: string[] = [];
    const first = new RecordingExtension('first', log);
    const second = new RecordingExtension('second', log);
    // The failing extension is the one expected to end first, so the steps after it show that its
    // error does not cut the teardown short.
    second.failBeforeSessionEnd = new TesmarImException({ code: 'extension_signal_failed', message: 'x' });
    await world.seedConversations('1001', [single('1001', '2002', 4, 1)]);
    const { sdk, runtime, states } = await world.start({}, [first, second]);
    await sdk.connect(world.session('1001'));
    expect(sdk.conversationController.conversations).toHaveLength(1);

    const rest = runtime.restClient;
    const spy = <T extends object>(target: T, name: keyof T & string, label: string): void => {
      // The original is bound and called through, so each step still does its work and the final
      // state can be checked; the label is logged before the call, which records the order of
      // starting.
      const original = (target[name] as (...args: unknown[]) => unknown).bind(target);
      vi.spyOn(target, name as never).mockImplementation(((...args: unknown[]) => {
        log.push(label);
        return original(...args);
      }) as never);
    };
    // The spies go in after the connect, so calls made while signing in do not reach the log.
    spy(runtime.syncCoordinator, 'cancelAndDrain', 'sync.cancelAndDrain');
    spy(rest, 'pauseAndDrainSessionOperations', 'rest.pauseAndDrain');
    spy(runtime.transport, 'disconnect', 'transport.disconnect');
    spy(rest, 'clearOutboundMessageCache', 'rest.clearOutboundMessageCache');
    spy(runtime.store, 'closeUser', 'store.closeUser');

    // `toBe` asks for the very error object the extension threw, not a wrapped or copied one.
    await expect(sdk.disconnect()).rejects.toBe(second.failBeforeSessionEnd);
    // Skips `first.ready` and `second.ready` from the sign-in. Extensions end in reverse order of
    // registration, and the store closes last, after the steps that may still use it.
    expect(log.slice(2)).toEqual([
      'sync.cancelAndDrain',
      'rest.pauseAndDrain',
      'second.beforeSessionEnd',
      'first.beforeSessionEnd',
      'transport.disconnect',
      'rest.clearOutboundMessageCache',
      'store.closeUser',
    ]);
    expect(runtime.store.isUserOpen).toBe(false);
    expect(sdk.conversationController.conversations).toEqual([]);
    expect(sdk.currentSession).toBeUndefined();
    expect(states.items.at(-1)).toBe('disconnected');
  });

  it('refuses new session work while it runs', async () => {
    const extension = new RecordingExtension('probe');
    const { sdk } = await world.start({}, [extension]);
    await sdk.connect(world.session('1001'));
    let during: unknown;
    extension.duringSessionEnd = async () => {
      // The error is caught and kept as a value; thrown from here it would count as a failure of
      // the hook and make `disconnect` reject.
      during = await sdk.syncNow().catch((error: unknown) => error);
    };
    await sdk.disconnect();
    expect(during).toMatchObject({ code: 'session_changed', retryable: true });
  });
});

describe('one writer per user store', () => {
  it('refuses a second runtime on a store another runtime owns with "database_in_use"', async () => {
    const { sdk: first } = await world.start();
    await first.connect(world.session('1001'));
    // Both facades come from one world and so share a directory, which is what makes them compete
    // for the same user's store.
    const { sdk: second } = await world.start();
    await expect(second.connect(world.session('1001'))).rejects.toMatchObject({ code: 'database_in_use' });
    await first.disconnect();
    // The earlier refusal leaves the second SDK usable: once the holder has let go, the same
    // facade connects.
    await second.connect(world.session('1001'));
    expect(second.connectionState).toBe('connected');
  });

  it('lets a second runtime wait for a holder that is ending its session', async () => {
    const holder = new RecordingExtension('holder');
    const { sdk: first } = await world.start({}, [holder]);
    await first.connect(world.session('1001'));
    const { sdk: second, runtime } = await world.start();
    let waiting: Promise<void> | undefined;
    // The connect is stored and not returned. A returned promise would be awaited by the holder's
    // teardown, while the connect itself waits for that teardown to finish.
    holder.duringSessionEnd = () => {
      waiting = second.connect(world.session('1001'));
    };
    await first.disconnect();
    await waiting;
    expect(runtime.store.openUserId).toBe('1001');
    expect(second.connectionState).toBe('connected');
  });
});

describe('error sink', () => {
  it('hands errors to onError and ends a revoked session for re-authentication', async () => {
    const { sdk, runtime } = await world.start();
    await sdk.connect(world.session('1001'));
    const diagnostics: string[] = [];
    runtime.diagnosticStream.listen((event) => diagnostics.push(event.code));
    // Fed straight into the runtime's handler. A retryable network error is reported but leaves
    // the session connected, in contrast to the revoked one below.
    runtime.onTransportError(new TesmarImException({ code: 'network_error', message: 'x', retryable: true }));
    expect(sdk.connectionState).toBe('connected');
    runtime.onTransportError(new TesmarImException({ code: 'session_revoked', message: 'y' }));
    // The handler returns before the session has ended, so the state has to be waited for.
    await vi.waitFor(() => expect(sdk.connectionState).toBe('authenticationRequired'));
    expect(world.errors.items.map((e) => e.code)).toEqual(['network_error', 'session_revoked']);
    expect(diagnostics).toEqual(['network_error', 'session_revoked']);
    expect(sdk.currentSession).toBeUndefined();
  });
});

describe('feature requests', () => {
  it('refuse once the session object they were taken under is replaced', async () => {
    const { sdk } = await world.start();
    // Reading `featureRequest` ties the function to the session current at that moment, here none,
    // so it stays refused even after a connect.
    const early = sdk.featureRequest;
    await sdk.connect(world.session('1001'));
    await expect(early('GET', 'app/x')).rejects.toMatchObject({
      code: 'stale_session',
      message: 'Active matching IM session required',
    });
    const taken = sdk.featureRequest;
    // A profile change puts a new session object in place. The user is the same, yet functions
    // taken under the old object become stale.
    sdk.updateCurrentUserProfile('新名字', undefined);
    expect(sdk.currentSession?.nickname).toBe('新名字');
    await expect(taken('GET', 'app/x')).rejects.toMatchObject({ code: 'stale_session' });
  });

  it('drop an answer that arrives after the session changed', async () => {
    const { sdk, runtime } = await world.start();
    await sdk.connect(world.session('1001'));
    let answer!: (value: unknown) => void;
    const sent: unknown[][] = [];
    // The REST client's extension request, held open so the session can change under it.
    Object.defineProperty(runtime.restClient, 'requestExtensionJson', {
      configurable: true,
      value: (...args: unknown[]) => {
        sent.push(args);
        // `answer` is overwritten by each call, so it settles the latest request; the second use
        // below therefore answers `fresh`, not `pending`.
        return new Promise((resolve) => (answer = resolve));
      },
    });
    const pending = sdk.featureRequest('POST', 'app/relationships', { data: { a: 1 } });
    // The request has to be out before the profile changes; otherwise it would be refused up front
    // and the check on the returning answer would go untested.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]!.slice(0, 2)).toEqual(['POST', 'app/relationships']);
    sdk.updateCurrentUserProfile('另一个名字', 'https://example.test/a.png');
    answer({ ok: true });
    await expect(pending).rejects.toMatchObject({
      code: 'stale_session',
      message: 'Session changed during feature operation',
    });
    // Reading the property again picks up the new session, so the same route now delivers its
    // answer.
    const fresh = sdk.featureRequest('GET', 'app/relationships');
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    answer({ ok: true });
    await expect(fresh).resolves.toEqual({ ok: true });
  });
});

describe('environment and sync', () => {
  it('syncs when connected is reached and again on return to the foreground, not on going to the background', async () => {
    const { sdk, runtime } = await world.start();
    // The spy counts calls and still runs the real sync. It is set before the connect so that the
    // sync started by reaching `connected` is included.
    const sync = vi.spyOn(runtime.syncCoordinator, 'syncNow');
    await sdk.connect(world.session('1001'));
    expect(sync).toHaveBeenCalledTimes(1);
    await sdk.setEnvironment({ foreground: false });
    expect(sync).toHaveBeenCalledTimes(1);
    await sdk.setEnvironment({ foreground: true });
    expect(sync).toHaveBeenCalledTimes(2);
    // The sync on return is asked to run after one already in progress instead of being satisfied
    // by it.
    expect(sync).toHaveBeenLastCalledWith({ afterCurrent: true });
    expect(runtime.transport.foreground).toBe(true);
  });
});
