// The AI minutes of one meeting: status, summary sections, the overall summary
// and the live transcript, with start, stop, summarize and retry. A page of
// its own, or a panel of the meeting room; the 3 s poll lives as long as it.
import { useEffect, useState, type ReactNode } from 'react';
import { TesmarImTDesignModal, useTesmarImMounted, useTesmarImNavigator, useTesmarImSnapshot, useTesmarImViewContext } from 'tesmarim_uikit';
import { FNavBar } from '../../components/navbar.tsx';
import { useS } from '../../l10n/app_localizations.tsx';
import { tesmarImH5Theme } from '../../theme/tesmarim_h5_theme.ts';
import { ApiMeeting } from '../api/api_meeting.ts';
import { MeetingMinutesController } from '../controllers/meeting_minutes_controller.ts';
import { meetingMinutesTimeLabel, MeetingMinutesAction, type MeetingInfoEntity, type MeetingMinutesStatus } from '../models/meeting_records.ts';
import { MeetingTranscriptView, meetingMinutesStatusText } from './meeting_minutes_parts.tsx';
import './meeting_minutes.css';

/** Minutes between two summaries, rounded up: 90 s is 2, 121 s is 3. */
export function meetingSummaryEveryMinutes(status: MeetingMinutesStatus): number {
  // Whole minutes stay as they are, so 60 s is 1, while 61 s is already 2. The result is used only
  // in the listening texts and does not drive any timer.
  return Math.ceil(status.summaryIntervalSeconds / 60);
}

/**
 * The absence of a button is expressed by undefined rather than by a fourth value, and the page
 * then draws no button at all.
 */
export type MeetingMinutesButton = 'stop' | 'retry' | 'start';

/** The full-width button: stop first, then retry for the creator of a failed summary, then start. */
export function meetingMinutesButton(status: MeetingMinutesStatus, isCreator: boolean): MeetingMinutesButton | undefined {
  // The order decides when several flags hold: a status that can both stop and start gives stop.
  if (status.canStop) return 'stop';
  // A failed summary seen by someone other than the creator falls through to the next test, so
  // that user gets start if the status allows it and otherwise no button.
  if (status.status === 'failed' && isCreator) return 'retry';
  if (status.canStart) return 'start';
  return undefined;
}

/** The header of the room's sheets: a drag handle, the title and a close button. */
export function MeetingPanelHeader(props: { title: string }): ReactNode {
  // The close button pops the navigator supplied by the surrounding view, so this header belongs
  // in something that was pushed there; anywhere else the pop would remove a different view.
  const navigator = useTesmarImNavigator();
  const s = useS();
  return (
    <div className="meeting-panel-header">
      <div className="meeting-panel-handle" />
      <div className="meeting-panel-title-row">
        <span style={{ width: 40 }} />
        <strong>{props.title}</strong>
        <button type="button" className="meeting-panel-close" aria-label={s.meeting_panel_close} onClick={() => navigator.pop()}>
          ✕
        </button>
      </div>
    </div>
  );
}

export function MeetingMinutesPage(props: { meeting: MeetingInfoEntity; api?: ApiMeeting; embedded: boolean; showScrollController?: boolean }): ReactNode {
  const { meeting, embedded } = props;
  // Built once from the first props. A later change of meeting or api does not reach this
  // controller, so showing another meeting needs a fresh mount, for example through a different
  // key.
  const [controller] = useState(() => new MeetingMinutesController(props.api ?? ApiMeeting.instance, meeting.meetingCode ?? '', meeting.meetingNo ?? ''));
  // Subscribes the page to the controller. Status, sections, summary, transcript, error and the
  // acting flag are all read from this one snapshot, so a render does not mix two states.
  const view = useTesmarImSnapshot(controller);
  const [showTranscript, setShowTranscript] = useState(false);
  const context = useTesmarImViewContext();
  const mounted = useTesmarImMounted();
  const s = useS();

  // Opening and closing are paired here, which ties the controller's work to the time the page or
  // panel is mounted. Leaving out onClose would let it go on after the view is gone.
  useEffect(() => {
    controller.onInit();
    return () => {
      controller.onClose();
    };
  }, [controller]);

  const status = view.status;
  const every = meetingSummaryEveryMinutes(status);
  // Computed once per render and used for both the label and the press, so the action run is the
  // one the user saw on the button.
  const button = meetingMinutesButton(status, meeting.isCreator);

  const start = async () => {
    // Only starting asks for consent first; stop, retry and summarize go straight to the
    // controller.
    const confirmed = await TesmarImTDesignModal.confirm(context, s.meeting_minutes_start, s.meeting_minutes_consent, tesmarImH5Theme().primaryFor(context), s.meeting_minutes_start, {
      cancelText: s.cancel,
    });
    // The dialog can stay open while the page goes away, and by then the controller has been
    // closed. A late confirmation is therefore dropped, as is a cancelled one.
    if (confirmed && mounted.current) await controller.change(MeetingMinutesAction.start);
  };
  const press = () => {
    if (button === 'stop') void controller.change(MeetingMinutesAction.stop);
    else if (button === 'retry') void controller.change(MeetingMinutesAction.retry);
    else if (button === 'start') void start();
  };

  // An error is drawn above the content rather than in its place, so sections already received
  // remain readable, and pressing it loads again. The empty text needs both the sections and the
  // summary to be missing; during a recording it tells the interval instead, for example 2 minutes
  // for 90 s.
  const list = (
    <div className="meeting-minutes-list" data-testid="meeting-minutes-list">
      <div className="meeting-minutes-overview">
        <strong>{s.meeting_minutes_overview}</strong>
        <span data-testid="meeting-minutes-status">{meetingMinutesStatusText(s, status)}</span>
      </div>
      {status.warning && <div className="meeting-minutes-warning">{s.meeting_minutes_warning}</div>}
      {view.error !== '' && (
        <button type="button" className="meeting-minutes-error" data-testid="meeting-minutes-error" onClick={() => void controller.load()}>
          {view.error}
        </button>
      )}
      <div className="meeting-minutes-tabs">
        <button type="button" data-active={!showTranscript} onClick={() => setShowTranscript(false)}>
          {s.meeting_minutes_sections}
        </button>
        <button type="button" data-active={showTranscript} data-testid="meeting-minutes-transcript-tab" onClick={() => setShowTranscript(true)}>
          {s.meeting_minutes_transcript}
        </button>
      </div>
      {showTranscript ? (
        <MeetingTranscriptView transcript={view.transcript} />
      ) : (
        <div data-testid="meeting-minutes-sections">
          {view.sections.map((section, index) => (
            <div key={index} className="meeting-minutes-section">
              <div className="meeting-minutes-section-head">
                <span>{s.meeting_minutes_assistant}</span>
                <span>{`${meetingMinutesTimeLabel(section.startMs)} – ${meetingMinutesTimeLabel(section.endMs)}`}</span>
              </div>
              <div className="meeting-minutes-section-body">{section.content}</div>
            </div>
          ))}
          {view.summary !== '' && (
            <div className="meeting-minutes-summary">
              <strong>{s.meeting_document_content}</strong>
              <div>{view.summary}</div>
            </div>
          )}
          {view.sections.length === 0 && view.summary === '' && (
            <div className="meeting-minutes-empty">{status.status === 'recording' ? s.meeting_minutes_listening(every) : s.meeting_minutes_empty}</div>
          )}
        </div>
      )}
      <div className="meeting-minutes-review">{s.meeting_minutes_review}</div>
    </div>
  );

  // The acting flag disables both buttons here, so a second action cannot be pressed while one is
  // under way. Summarize also needs the status to allow it, and its row exists only during a
  // recording; a pending summary replaces the interval text by the processing text.
  const actions = (
    <div className="meeting-minutes-actions">
      {status.status === 'recording' && (
        <div className="meeting-minutes-recording-row">
          <span>{status.summaryPending ? s.meeting_minutes_processing : s.meeting_minutes_listening(every)}</span>
          <button
            type="button"
            data-testid="meeting-minutes-summarize"
            disabled={!status.canSummarize || view.acting}
            onClick={() => void controller.change(MeetingMinutesAction.summarize)}
          >
            {s.meeting_minutes_immediate}
          </button>
        </div>
      )}
      {button !== undefined && (
        <button type="button" className="meeting-minutes-button" data-testid="meeting-minutes-button" disabled={view.acting} onClick={press}>
          {button === 'stop' ? `■ ${s.meeting_minutes_stop}` : `✦ ${button === 'retry' ? s.meeting_minutes_retry : s.meeting_minutes_start}`}
        </button>
      )}
    </div>
  );

  // Embedding changes only the style class and the header: the room's panel gets the one with the
  // close button, the standalone page the navigation bar. Content, actions and controller are the
  // same in both.
  return (
    <div className={embedded ? 'meeting-minutes meeting-minutes-embedded' : 'meeting-minutes'} data-view="MeetingMinutesPage" data-testid="meeting-minutes">
      {embedded ? <MeetingPanelHeader title={s.meeting_minutes_title} /> : <FNavBar title={s.meeting_minutes_title} />}
      {list}
      {actions}
    </div>
  );
}

