// Pages that code below the screens pushes as page objects rather than by
// route name (the QR scanner, the page of a scanned group, the block list,
// the report pages). The screens sit
// above that code, so the route table hands their builders in at start.
import type { ReactNode } from 'react';
import type { GroupModel } from '../models/group_model.ts';
import type { ReportSelectArguments } from '../models/report_target.ts';
import { StateError } from '../base/state_error.ts';

export interface PushedPageBuilders {
  scanner(): ReactNode;
  searchGroupInfo(group: GroupModel): ReactNode;
  blackList(): ReactNode;
  reportSelect(args: ReportSelectArguments): ReactNode;
}

let builders: PushedPageBuilders | undefined;

export const PushedPages = {
  register(pages: PushedPageBuilders): void {
    builders = pages;
  },

  get builders(): PushedPageBuilders {
    if (builders === undefined) throw new StateError('the pushed pages are not registered');
    return builders;
  },
} as const;
