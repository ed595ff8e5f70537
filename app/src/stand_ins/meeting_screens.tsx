// The meeting pages not built yet; they fail clearly.
import { standInPage } from './stand_in_page.tsx';
import type { MeetingInfoEntity } from '../meeting/models/meeting_records.ts';

/**
 * A meeting whose number is null or undefined still yields "meeting: " with nothing after it,
 * which keeps it distinct from an absent meeting.
 */
const meetingDetail = ({ meeting }: { meeting?: MeetingInfoEntity }): string =>
  meeting ? `meeting: ${meeting.meetingNo ?? ''}` : 'no meeting';

export const MeetingMinutesPage = standInPage<{ meeting: MeetingInfoEntity; embedded: boolean; showScrollController: boolean }>(
  'MeetingMinutesPage',
  meetingDetail,
);
