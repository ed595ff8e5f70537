import type { TesmarImGroup } from '../models/group.ts';
import { TesmarImListController } from './list_controller.ts';

/** The signed-in user's groups; emptied when a session ends. */
export class TesmarImGroupController extends TesmarImListController<TesmarImGroup> {}
