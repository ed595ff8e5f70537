// In place of the room page where a test is about the pages that open it: the
// real page would start a room controller and join the meeting again.
import type { ReactNode } from 'react';
import type { MeetingInfoEntity } from '../../../src/meeting/models/meeting_records.ts';

export function MeetingRoomPage({ meeting }: { meeting: MeetingInfoEntity }): ReactNode {
  return (
    <div data-view="MeetingRoomPage">
      <span data-testid="stand-in-detail">{`meeting: ${meeting.meetingNo ?? ''}`}</span>
    </div>
  );
}
