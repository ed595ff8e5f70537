/*
 * Keeps one connected flag, tells listeners when it flips, and reloads the SDK controllers and
 * then the group and friend lists on a call with true, even when the flag was already true.
 */
import { TesmarImChangeNotifier } from 'tesmarim_sdk';
import { controllers as registry, type ControllerRegistry } from '../base/controller_registry.ts';
import { FriendController } from '../controllers/friend_controller.ts';
import { GroupController } from '../controllers/group_controller.ts';
import { appSdk, refreshSdkControllers, type AppSdk } from '../lifecycle/app_sdk.ts';

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.warn(`${what} failed`, error);
}

/** Whether the IM link is up; coming up reloads the lists the application shows. */
export class GlobalWebSocketController extends TesmarImChangeNotifier<boolean> {
  #connected = false;

  constructor(
    private readonly sdk: () => AppSdk = appSdk,
    private readonly controllers: ControllerRegistry = registry,
  ) {
    super();
  }

  get isConnected(): boolean {
    return this.#connected;
  }

  getSnapshot = (): boolean => this.#connected;

  async setIsConnected(connected: boolean): Promise<void> {
    if (this.#connected !== connected) {
      this.#connected = connected;
      this.notifyListeners();
    }
    if (!connected) return;
    // Awaited first: if this refresh rejects, the caller gets the error and the lists below are
    // not reloaded.
    await refreshSdkControllers(this.sdk());
    const groups = this.controllers.maybeFind(GroupController);
    const friends = this.controllers.maybeFind(FriendController);
    // Not awaited, so the returned promise does not cover these reloads; a rejected one is logged
    // and does not stop the others.
    groups?.updateGroupList().catch(logFailure('group list reload'));
    friends?.getFriendList().catch(logFailure('friend list reload'));
    friends?.getUnhandledFriendRequestCount().catch(logFailure('friend request count reload'));
  }
}
