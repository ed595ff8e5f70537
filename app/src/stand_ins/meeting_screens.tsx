// The meeting screens' window host. With no meeting module in this build it
// draws no floating window; the meeting pages fail clearly.
import type { ReactNode } from 'react';
import { controllers } from '../base/controller_registry.ts';
import { ObservableValue } from '../base/observable_value.ts';
import { eventBus } from '../event/event_bus.ts';
import { MeetingListRefreshEvent } from '../event/meeting_list_refresh_event.ts';
import { AppNavigator } from '../router/app_navigator.ts';
import { standInPage } from './stand_in_page.tsx';
import type { MeetingInfoEntity } from '../meeting/models/meeting_records.ts';

export function MeetingWindowHost(props: { children: ReactNode }): ReactNode {
  return props.children;
}

/** What the meeting pages see of the room controller of a running meeting. */
export interface MeetingWindowRoom {
  readonly meeting: MeetingInfoEntity;
}

/**
 * The one running meeting across pages, as the meeting list pages use it: a
 * room controller is attached, may be minimised and restored, and finishes.
 * Without the room screens nothing attaches one in this build.
 */
export class MeetingWindowController {
  readonly activeController = new ObservableValue<MeetingWindowRoom | undefined>(undefined);
  readonly minimized = new ObservableValue(false);

  static get instance(): MeetingWindowController {
    return controllers.maybeFind(MeetingWindowController) ?? controllers.put(new MeetingWindowController());
  }

  attach(room: MeetingWindowRoom): boolean {
    const active = this.activeController.value;
    if (active !== undefined) return active === room;
    this.activeController.value = room;
    this.minimized.value = false;
    return true;
  }

  /** The active room controller when its meeting has this code (a missing code counts as empty). */
  find(meetingCode: string | undefined): MeetingWindowRoom | undefined {
    const active = this.activeController.value;
    return active !== undefined && (active.meeting.meetingCode ?? '') === (meetingCode ?? '') ? active : undefined;
  }

  minimize(room: MeetingWindowRoom): void {
    if (this.activeController.value === room) this.minimized.value = true;
  }

  restore(): void {
    const active = this.activeController.value;
    if (active === undefined || !this.minimized.value) return;
    this.minimized.value = false;
    void AppNavigator.pushNamed('/meeting/room', active.meeting);
  }

  finish(room: MeetingWindowRoom): void {
    if (this.activeController.value !== room) return;
    this.activeController.value = undefined;
    this.minimized.value = false;
    eventBus.fire(new MeetingListRefreshEvent());
  }
}

export const MeetingSchedulePage = standInPage('MeetingSchedulePage');
export const MeetingHistoryPage = standInPage('MeetingHistoryPage');

const meetingDetail = ({ meeting }: { meeting?: MeetingInfoEntity }): string =>
  meeting ? `meeting: ${meeting.meetingNo ?? ''}` : 'no meeting';

export const MeetingRoomPage = standInPage<{ meeting: MeetingInfoEntity }>('MeetingRoomPage', meetingDetail);
export const MeetingDocumentPage = standInPage<{ meeting: MeetingInfoEntity }>('MeetingDocumentPage', meetingDetail);
export const MeetingMinutesPage = standInPage<{ meeting: MeetingInfoEntity; embedded: boolean; showScrollController: boolean }>(
  'MeetingMinutesPage',
  meetingDetail,
);
