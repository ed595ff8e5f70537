// How a meeting form hands a joined or started meeting over to the room: the
// form is replaced by the room page (unless the room is already on top), or,
// when the form has closed meanwhile, the meeting is left again so that the
// server keeps nobody in a meeting nothing shows.
import { AppNavigator } from '../../router/app_navigator.ts';
import type { ApiMeeting } from '../api/api_meeting.ts';
import type { MeetingInfoEntity } from '../models/meeting_records.ts';

export const MEETING_ROOM_ROUTE = '/meeting/room';

/** `closeMeeting` ends the meeting for everyone: a started meeting that nobody will enter. */
export async function handOverToRoom(
  api: ApiMeeting,
  meeting: MeetingInfoEntity,
  { formMounted, closeMeeting }: { formMounted: boolean; closeMeeting: boolean },
): Promise<void> {
  if (!formMounted) {
    await api.leave(meeting.meetingNo ?? '', meeting.meetingCode ?? '', { closeMeeting });
    return;
  }
  if (AppNavigator.currentRouteName === MEETING_ROOM_ROUTE) return;
  void AppNavigator.offNamed(MEETING_ROOM_ROUTE, meeting);
}
