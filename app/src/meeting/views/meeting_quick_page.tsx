// Route "/meeting/quick": starts a meeting at once with the number the server
// proposes, a camera switch and an optional password. The user who starts it
// is its creator; a successful start replaces the form by the room.
import { useState, type ReactNode } from 'react';
import { useTesmarImMounted } from 'tesmarim_uikit';
import { useS } from '../../l10n/app_localizations.tsx';
import { AppNavigator } from '../../router/app_navigator.ts';
import { MeetingController } from '../controllers/meeting_controller.ts';
import {
  BottomActionButton,
  SwitchRow,
  ValueRow,
  WhiteGroup,
  meetingNumberAndPassword,
  useDraftMeetingNo,
  useMeetingPasswordChoice,
  useSubmitDiscipline,
} from './meeting_form_rows.tsx';
import { handOverToRoom } from './meeting_room_route.ts';

export function MeetingQuickPage(): ReactNode {
  const s = useS();
  const mounted = useTesmarImMounted();
  const [controller] = useState(() => MeetingController.shared());
  const passwordChoice = useMeetingPasswordChoice();
  const [enableVideo, setEnableVideo] = useState(false);
  const draft = useDraftMeetingNo(controller);
  const { submit } = useSubmitDiscipline();

  const start = () =>
    submit(async () => {
      const numberAndPassword = await meetingNumberAndPassword(s, passwordChoice, draft);
      if (numberAndPassword === undefined) return;
      const created = await controller.createQuickMeeting({ enableVideo, ...numberAndPassword });
      // Nobody will enter a meeting whose form has gone: it is ended.
      if (created !== undefined) await handOverToRoom(controller.api, created, { formMounted: mounted.current, closeMeeting: true });
    });

  return (
    <main className="meeting-form-page" data-view="MeetingQuickPage">
      <header className="meeting-quick-bar">
        <button type="button" className="meeting-quick-cancel" onClick={() => AppNavigator.back()}>
          {s.cancel}
        </button>
        <h1 className="meeting-quick-title">{s.meeting_quick}</h1>
      </header>
      <div className="meeting-form-scroll">
        <WhiteGroup>
          <ValueRow label={s.meeting_number} value={draft.text} testId="meeting-quick-number" />
        </WhiteGroup>
        <div className="meeting-gap" />
        <WhiteGroup>
          <SwitchRow label={s.meeting_enable_video} value={enableVideo} onChange={setEnableVideo} />
        </WhiteGroup>
        <div className="meeting-gap" />
        {passwordChoice.group}
      </div>
      <BottomActionButton
        label={s.meeting_start_meeting}
        enabled={draft.draftMeetingNo !== '' && passwordChoice.complete}
        onPress={() => void start()}
        testId="meeting-quick-submit"
      />
    </main>
  );
}
