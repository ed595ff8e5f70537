// The meeting screens' window host. With no meeting module in this build it
// draws no floating window; the meeting pages fail clearly.
import type { ReactNode } from 'react';
import { standInPage } from './stand_in_page.tsx';
import type { MeetingInfoEntity } from '../meeting/models/meeting_records.ts';

export function MeetingWindowHost(props: { children: ReactNode }): ReactNode {
  return props.children;
}

const meetingDetail = ({ meeting }: { meeting?: MeetingInfoEntity }): string =>
  meeting ? `meeting: ${meeting.meetingNo ?? ''}` : 'no meeting';

export const MeetingRoomPage = standInPage<{ meeting: MeetingInfoEntity }>('MeetingRoomPage', meetingDetail);
export const MeetingMinutesPage = standInPage<{ meeting: MeetingInfoEntity; embedded: boolean; showScrollController: boolean }>(
  'MeetingMinutesPage',
  meetingDetail,
);
