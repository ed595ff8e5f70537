// Route "/meeting/join": a meeting number, the name shown in the meeting, an
// optional password and the starting state of microphone, speaker and camera.
// A successful join replaces the form by the room.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTesmarImMounted } from 'tesmarim_uikit';
import { FNavBar } from '../../components/navbar.tsx';
import { useS } from '../../l10n/app_localizations.tsx';
import { MeetingController } from '../controllers/meeting_controller.ts';
import type { MeetingInfoEntity } from '../models/meeting_records.ts';
import { BottomActionButton, CheckRow, InputRow, SwitchRow, WhiteGroup, useSubmitDiscipline } from './meeting_form_rows.tsx';
import { handOverToRoom } from './meeting_room_route.ts';

/** What the number field keeps of typed or pasted text: digits, and the blanks that group them. */
export function typedMeetingNo(text: string): string {
  return text.replace(/[^0-9 ]/g, '');
}

/** The typed number as sent: trimmed, with every blank inside removed. */
export function cleanMeetingNo(text: string): string {
  return text.trim().replaceAll(' ', '');
}

export function MeetingJoinPage({ meeting }: { meeting?: MeetingInfoEntity }): ReactNode {
  const s = useS();
  const mounted = useTesmarImMounted();
  const [controller] = useState(() => MeetingController.shared());
  const [meetingNo, setMeetingNo] = useState(() => meeting?.meetingNo ?? '');
  const [name, setName] = useState(() => controller.currentNickname);
  const [password, setPassword] = useState('');
  const [rememberNickname, setRememberNickname] = useState(false);
  const [enableMicrophone, setEnableMicrophone] = useState(true);
  const [enableSpeaker, setEnableSpeaker] = useState(true);
  const [enableVideo, setEnableVideo] = useState(false);
  const { submit } = useSubmitDiscipline();
  // The name field's text as the remembered-name load sees it after the wait.
  const nameNow = useRef(name);
  nameNow.current = name;

  useEffect(() => {
    const noted = nameNow.current;
    void controller.loadRememberedMeetingNickname().then((loaded) => {
      // Text the user typed meanwhile is kept.
      if (mounted.current && nameNow.current === noted) setName(loaded);
    });
  }, [controller, mounted]);

  const join = () =>
    submit(async () => {
      const number = cleanMeetingNo(meetingNo);
      if (number === '') return;
      const joined = await controller.joinMeeting({
        enableMicrophone,
        enableSpeaker,
        enableVideo,
        meetingCode: meeting?.meetingCode,
        meetingNo: number,
        nickname: name.trim(),
        password,
        rememberNickname,
      });
      if (joined !== undefined) await handOverToRoom(controller.api, joined, { formMounted: mounted.current, closeMeeting: false });
    });

  return (
    <main className="meeting-form-page" data-view="MeetingJoinPage">
      <FNavBar title={s.meeting_join} centerTitle />
      <div className="meeting-form-scroll">
        <WhiteGroup>
          <InputRow
            label={s.meeting_number}
            hint={s.meeting_number_hint}
            value={meetingNo}
            onChange={(text) => setMeetingNo(typedMeetingNo(text))}
            keyboard="number"
            testId="meeting-join-number"
          />
          <InputRow label={s.meeting_your_name} value={name} onChange={setName} testId="meeting-join-name" />
          <InputRow
            label={s.meeting_password}
            hint={s.meeting_join_password_hint}
            value={password}
            onChange={setPassword}
            keyboard="number"
            testId="meeting-join-password"
          />
          <CheckRow label={s.meeting_remember_name} value={rememberNickname} onChange={setRememberNickname} />
        </WhiteGroup>
        <div className="meeting-gap" />
        <WhiteGroup>
          <SwitchRow label={s.meeting_enable_microphone} value={enableMicrophone} onChange={setEnableMicrophone} />
          <SwitchRow label={s.meeting_enable_speaker} value={enableSpeaker} onChange={setEnableSpeaker} />
          <SwitchRow label={s.meeting_enable_video} value={enableVideo} onChange={setEnableVideo} />
        </WhiteGroup>
      </div>
      <BottomActionButton label={s.meeting_join} enabled={meetingNo.trim() !== ''} onPress={() => void join()} testId="meeting-join-submit" />
    </main>
  );
}
