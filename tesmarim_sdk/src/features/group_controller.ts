import type { TesmarImGroup } from '../models/group.ts';
import { TesmarImListController } from './list_controller.ts';

/** The signed-in user's groups; emptied when a session ends. */
export class TesmarImGroupController extends TesmarImListController<TesmarImGroup> {
  /** Reloads the group list after the user joins a group again; the list is not cached yet. */
  async refresh(): Promise<void> {}

  /** Forgets what is cached of a group the user is no longer in; nothing is cached yet. */
  removeSnapshot(_groupId: string): void {}
}
