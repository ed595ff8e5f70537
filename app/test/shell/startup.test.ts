// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { main, STARTUP_ORDER, type StartupSteps } from '../../src/startup_sequence.ts';
import { AppInitConfig } from '../../src/http/app_init_config.ts';
import { readBuildSettings } from '../../src/base/build_settings.ts';
import { ControllerRegistry } from '../../src/base/controller_registry.ts';
import { registerAppControllers } from '../../src/app_startup.tsx';
import { UserInfoController } from '../../src/controllers/user_info_controller.ts';
import { ChatController } from '../../src/controllers/chat_controller.ts';
import { ConversationController } from '../../src/controllers/conversation_controller.ts';
import { FriendController } from '../../src/controllers/friend_controller.ts';
import { GroupController } from '../../src/controllers/group_controller.ts';
import { GlobalWebSocketController } from '../../src/im/global_websocket_controller.ts';

/**
 * Makes a full set of steps that note their names as they finish. An override adds work to one
 * step without replacing its recording, so a test can make a single step fail.
 */
function recordingSteps(overrides: Partial<StartupSteps> = {}) {
  const ran: string[] = [];
  const steps = Object.fromEntries(
    STARTUP_ORDER.map((name) => [
      name,
      async () => {
        // Each step finishes only after a later task, so an unawaited step would show up out of order.
        await new Promise((resolve) => setTimeout(resolve, 0));
        // The override runs before the name is recorded. If it throws, the step rejects and its
        // name stays out of ran.
        await overrides[name]?.();
        ran.push(name);
      },
    ]),
  ) as unknown as StartupSteps;
  return { steps, ran };
}

describe('start-up', () => {
  it('runs every step in order, each finished before the next', async () => {
    const { steps, ran } = recordingSteps();
    await main(steps);
    // The names are written out, not taken from STARTUP_ORDER. The steps are built from that list,
    // so comparing with it would not notice a step being moved or removed.
    expect(ran).toEqual([
      'waitForScreenSize',
      'initBinding',
      'initFontSizes',
      'initConfig',
      'prepareCachedSession',
      'initializeSdkHost',
      'setEdgeToEdge',
      'setSystemOverlayStyle',
      'registerControllers',
      'runApp',
    ]);
  });

  it('a malformed endpoint setting stops start-up with the message naming it; the app does not run', async () => {
    // The scheme is wss, so it is the user part before the @ that makes this address malformed.
    // Reading the settings does not throw; the error comes when the initConfig step runs.
    const config = new AppInitConfig(readBuildSettings({ TESMAR_IM_WEBSOCKET_URL: 'wss://user@im.example.com' }));
    const { steps, ran } = recordingSteps({ initConfig: () => config.initConfig() });
    await expect(main(steps)).rejects.toThrow('TESMAR_IM_WEBSOCKET_URL 必须使用 wss 或 ws，且地址结构合法');
    // initConfig is fourth in the order and is missing because it threw before being recorded. The
    // steps after it, runApp among them, were not started.
    expect(ran).toEqual(['waitForScreenSize', 'initBinding', 'initFontSizes']);
  });

  it('registers the application controllers', () => {
    const registry = new ControllerRegistry();
    registerAppControllers(registry);
    // The abstract constructor type with never[] arguments lets classes with different constructor
    // parameters share one list.
    const types: (abstract new (...args: never[]) => unknown)[] = [UserInfoController, ConversationController, FriendController, ChatController, GroupController, GlobalWebSocketController];
    for (const type of types) {
      // The second argument puts the class name in the failure message, which would otherwise not
      // tell which class of the loop is missing.
      expect(registry.isRegistered(type), type.name).toBe(true);
    }
    // Registering creates the controllers but neither opens the socket nor signs anyone in; both
    // start in their off state.
    expect(registry.find(GlobalWebSocketController).isConnected).toBe(false);
    expect(registry.find(UserInfoController).isLogin).toBe(false);
  });
});
