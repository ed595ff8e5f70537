// The friend-request page's view state: one load, and rows that only shrink as requests are handled.
import { TesmarImChangeNotifier, isTesmarImException, type TesmarImException, type TesmarImSdk, type TesmarImUser } from 'tesmarim_sdk';
import { runTesmarImFeature } from '../../config/feature_policy.ts';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';

/** The contacts sub-API of the SDK's REST client. */
export type TesmarImRestContactsApi = Pick<TesmarImSdk['contacts'], 'requests' | 'accept' | 'reject'>;

export interface TesmarImFriendRequestsSnapshot {
  readonly requests: readonly TesmarImUser[];
  readonly loading: boolean;
  readonly error: TesmarImException | undefined;
}

export class TesmarImFriendRequestsState extends TesmarImChangeNotifier<TesmarImFriendRequestsSnapshot> {
  readonly #contacts: TesmarImRestContactsApi;
  readonly #config: TesmarImUIKitConfig;
  #snapshot: TesmarImFriendRequestsSnapshot = { requests: [], loading: true, error: undefined };
  #shown = true;

  constructor(contacts: TesmarImRestContactsApi, config: TesmarImUIKitConfig) {
    super();
    this.#contacts = contacts;
    this.#config = config;
  }

  getSnapshot(): TesmarImFriendRequestsSnapshot {
    return this.#snapshot;
  }

  /**
   * Fetches the requests once. A failure that is not an SDK exception is
   * passed on and the spinner stays: the page has no message for it.
   */
  async load(): Promise<void> {
    try {
      const requests = await this.#contacts.requests();
      this.#set({ requests, loading: false, error: undefined });
    } catch (error) {
      if (!isTesmarImException(error)) throw error;
      this.#set({ ...this.#snapshot, loading: false, error });
    }
  }

  accept(request: TesmarImUser): Promise<void> {
    return this.#handle('acceptFriend', request, () => this.#contacts.accept(request.userId, request.requestId, request.requestVersion));
  }

  /** The request's own description goes back as the reason. */
  reject(request: TesmarImUser): Promise<void> {
    return this.#handle('rejectFriend', request, () =>
      this.#contacts.reject(request.userId, request.description, request.requestId, request.requestVersion),
    );
  }

  /** Drops every row of the user: one answer settles all their pending requests. */
  remove(userId: string): void {
    this.#set({ ...this.#snapshot, requests: this.#snapshot.requests.filter((request) => request.userId !== userId) });
  }

  override dispose(): void {
    this.#shown = false;
    super.dispose();
  }

  async #handle(feature: string, request: TesmarImUser, call: () => Promise<void>): Promise<void> {
    const features = this.#config.chatFeatures;
    await runTesmarImFeature(features.policy, feature, call, { legacy: features._baseEnabled });
    if (this.#shown) this.remove(request.userId);
    // The host refreshes its badge and lists even when the page has closed meanwhile.
    const processed = this.#config.callbacks.friendRequestProcessed;
    if (processed !== undefined) await processed();
  }

  #set(next: TesmarImFriendRequestsSnapshot): void {
    if (!this.#shown) return;
    this.#snapshot = next;
    this.notifyListeners();
  }
}
