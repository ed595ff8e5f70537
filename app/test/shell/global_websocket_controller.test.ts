/*
 * Checks what happens to the app's lists when the socket's connected flag changes. A scripted SDK
 * and stubbed controllers write each reload into one shared call list, so the tests can read their
 * order. Connecting reloads the SDK lists first and the application's own lists after them;
 * setting the flag to false reloads nothing, and failing reloads do not reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { ControllerRegistry } from '../../src/base/controller_registry.ts';
import { FriendController } from '../../src/controllers/friend_controller.ts';
import { GroupController } from '../../src/controllers/group_controller.ts';
import type { AppSdk } from '../../src/lifecycle/app_sdk.ts';
import { GlobalWebSocketController } from '../../src/im/global_websocket_controller.ts';

/**
 * Builds the controller with its recorders. The conversation refresh hangs until release is
 * called, which holds the connect at a known point between the two groups of reloads.
 */
function world() {
  const calls: string[] = [];
  // The definite assignment holds because a promise runs its executor at once, so release is set
  // before world returns.
  let release!: () => void;
  const conversationsLoaded = new Promise<void>((resolve) => (release = resolve));
  const sdk: AppSdk = {
    connectionState: 'connected',
    setEnvironment: async () => undefined,
    syncNow: async () => undefined,
    conversationController: {
      refresh: async () => {
        calls.push('sdk conversations');
        await conversationsLoaded;
      },
    },
    contactController: { refresh: async () => void calls.push('sdk contacts') },
    groupController: { refresh: async () => void calls.push('sdk groups') },
  };
  const registry = new ControllerRegistry();
  const groups = registry.put(new GroupController());
  const friends = registry.put(new FriendController());
  // Replaces the method on this instance, so the reload is recorded instead of carried out. The
  // cast only satisfies the declared return type.
  groups.updateGroupList = async () => void calls.push('app groups') as never;
  friends.getFriendList = async () => void calls.push('app friends') as never;
  friends.getUnhandledFriendRequestCount = async () => void calls.push('app friend requests') as never;
  return { calls, release, controller: new GlobalWebSocketController(() => sdk, registry) };
}

describe('GlobalWebSocketController', () => {
  it('on connect reloads the SDK lists together, then starts the application reloads in order', async () => {
    const { calls, release, controller } = world();
    // Not awaited yet, since it cannot finish before release is called.
    const done = controller.setIsConnected(true);
    expect(controller.isConnected).toBe(true);
    await Promise.resolve();
    // Contacts and groups are listed while conversations are still waiting, which shows that the
    // three start together. No application reload may appear yet.
    expect(calls).toEqual(['sdk conversations', 'sdk contacts', 'sdk groups']);
    release();
    await done;
    expect(calls).toEqual(['sdk conversations', 'sdk contacts', 'sdk groups', 'app groups', 'app friends', 'app friend requests']);
  });

  it('with false only the flag changes', async () => {
    const { calls, controller } = world();
    let heard = 0;
    // Counts notifications: setting false on a fresh controller, whose flag is false already, must
    // not notify subscribers.
    controller.subscribe(() => heard++);
    await controller.setIsConnected(false);
    expect(calls).toEqual([]);
    expect(heard).toBe(0);
    expect(controller.isConnected).toBe(false);
  });

  it('reloads that fail do not fail the connect', async () => {
    const registry = new ControllerRegistry();
    const groups = registry.put(new GroupController());
    const friends = registry.put(new FriendController());
    groups.updateGroupList = () => Promise.reject(new Error('groups down'));
    friends.getFriendList = () => Promise.reject(new Error('friends down'));
    friends.getUnhandledFriendRequestCount = () => Promise.reject(new Error('requests down'));
    const loaded = { refresh: async () => undefined };
    // Only the three controllers are supplied, and the cast hides the absent members, so this path
    // may use nothing else of the SDK.
    const sdk = { conversationController: loaded, contactController: loaded, groupController: loaded } as AppSdk;
    await expect(new GlobalWebSocketController(() => sdk, registry).setIsConnected(true)).resolves.toBeUndefined();
  });
});
