// The account screens' services that the shell relies on. Until those screens
// are built, the controller holds no profile and its server calls fail clearly;
// the pages are plain stand-ins.
import { TesmarImChangeNotifier } from 'tesmarim_sdk';
import { SubsystemUnavailableError } from './unavailable.ts';

import type { AuthedInfo } from '../storage/authed_info.ts';

export type { AuthedInfo };

export class UserInfoController extends TesmarImChangeNotifier<AuthedInfo | undefined> {
  #profile: AuthedInfo | undefined;

  get profile(): AuthedInfo | undefined {
    return this.#profile;
  }

  getSnapshot = (): AuthedInfo | undefined => this.#profile;

  get isLogin(): boolean {
    return Boolean(this.#profile?.id?.trim() && this.#profile?.token?.trim());
  }

  getUserInfo(): Promise<never> {
    return Promise.reject(new SubsystemUnavailableError('UserInfoController.getUserInfo'));
  }

  /** Replaces the current profile and tells the watchers. */
  setProfile(profile: AuthedInfo | undefined): void {
    this.#profile = profile;
    this.notifyListeners();
  }

  async logout(): Promise<void> {
    this.#profile = {};
    this.notifyListeners();
  }
}
