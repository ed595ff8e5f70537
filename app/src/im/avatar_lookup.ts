// Finding the avatar of a user whose picture the caller does not have: the
// SDK's contacts first, then the friend list, then the profile API. Lookups
// of one user that overlap share one profile request, and the SDK's contact
// and conversation reloads that profile answers call for run once, after the
// last lookup of a burst has its answer.
import { TesmarImSdk } from 'tesmarim_sdk';
import { controllers, type ControllerRegistry } from '../base/controller_registry.ts';
import { FriendController } from '../controllers/friend_controller.ts';
import { Utils } from '../utils/utils.ts';

export interface AvatarLookupServices {
  readonly sdk: () => Pick<TesmarImSdk, 'contactController' | 'conversationController'>;
  readonly registry: () => ControllerRegistry;
  readonly log?: (line: string, error: unknown) => void;
}

export class AvatarLookup {
  readonly #inFlight = new Map<string, Promise<string | undefined>>();
  #pendingReload = false;
  /** Moves on when a user signs out, so lookups begun before then leave nothing behind. */
  #generation = 0;

  constructor(private readonly services: AvatarLookupServices) {}

  /** The avatar URL held locally: the first SDK contact of the user with one, else the friend row's. */
  localAvatar(userId: string): string | undefined {
    for (const contact of this.services.sdk().contactController.contacts) {
      if (contact.userId === userId && !Utils.isEmpty(contact.avatar)) return contact.avatar;
    }
    const friend = this.services.registry().maybeFind(FriendController)?.getFriendInfoByUid(userId);
    return Utils.isEmpty(friend?.avatar) ? undefined : friend?.avatar;
  }

  /** The user's avatar: local when known, else from the profile API; undefined when none or on failure. */
  async resolve(userId: string): Promise<string | undefined> {
    const local = this.localAvatar(userId);
    if (local !== undefined) return local;
    const friends = this.services.registry().maybeFind(FriendController);
    if (friends === undefined) return undefined;
    let lookup = this.#inFlight.get(userId);
    if (lookup === undefined) {
      lookup = this.#fetch(friends, userId);
      this.#inFlight.set(userId, lookup);
    }
    return lookup;
  }

  async #fetch(friends: FriendController, userId: string): Promise<string | undefined> {
    const generation = this.#generation;
    try {
      const avatar = await friends.updateUserInfo(userId, {}, { reloadSdkLists: false });
      if (generation === this.#generation) this.#pendingReload = true;
      return Utils.isEmpty(avatar) ? undefined : avatar;
    } catch {
      return undefined;
    } finally {
      if (generation === this.#generation) {
        this.#inFlight.delete(userId);
        if (this.#inFlight.size === 0) this.#reloadOnce();
      }
    }
  }

  /** Lookups still waiting for their answer. */
  get inFlightCount(): number {
    return this.#inFlight.size;
  }

  /**
   * Drops the lookups of a user who signed out: a later lookup of the same
   * user asks again instead of sharing an answer given to the previous user.
   */
  forget(): void {
    this.#generation += 1;
    this.#inFlight.clear();
    this.#pendingReload = false;
  }

  #reloadOnce(): void {
    if (!this.#pendingReload) return;
    this.#pendingReload = false;
    const sdk = this.services.sdk();
    for (const reload of [sdk.contactController.refresh(), sdk.conversationController.refresh()]) {
      reload.catch((error: unknown) => this.services.log?.('avatar lookup reload failed', error));
    }
  }
}

/** The process's avatar lookup; tests put their own. */
export const avatarLookup = {
  current: new AvatarLookup({ sdk: () => TesmarImSdk.instance, registry: () => controllers }),
};
