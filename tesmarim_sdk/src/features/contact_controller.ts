import type { TesmarImUser } from '../models/user.ts';
import { TesmarImListController } from './list_controller.ts';

/** The signed-in user's contacts; emptied when a session ends. */
export class TesmarImContactController extends TesmarImListController<TesmarImUser> {}
