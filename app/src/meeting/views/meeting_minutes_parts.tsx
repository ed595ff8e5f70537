// What the notes page shows of a meeting's AI minutes, and the minutes page
// shares: the one-line status text and the transcript list.
import type { ReactNode } from 'react';
import type { S } from '../../generated/l10n.ts';
import { useS } from '../../l10n/app_localizations.tsx';
import type { MeetingMinutesStatus, MeetingTranscriptSegment } from '../models/meeting_records.ts';
import './meeting_schedule_pages.css';

export function meetingMinutesStatusText(s: S, minutes: MeetingMinutesStatus): string {
  switch (minutes.status) {
    case 'recording':
      return minutes.online ? s.meeting_minutes_recording : s.meeting_minutes_connecting;
    case 'stopping':
    case 'summarizing':
      return s.meeting_minutes_processing;
    case 'ready':
      return s.meeting_minutes_ready;
    case 'failed':
      return s.meeting_minutes_failed;
    default:
      return s.meeting_minutes_off;
  }
}

/** The transcript, one block per segment: speaker and time, then the text. */
export function MeetingTranscriptView({ transcript }: { transcript: readonly MeetingTranscriptSegment[] }): ReactNode {
  const s = useS();
  if (transcript.length === 0) return <div className="meeting-transcript-empty">{s.meeting_minutes_empty}</div>;
  return (
    <div className="meeting-transcript-list" data-testid="meeting-transcript">
      {transcript.map((segment, index) => (
        <div key={index} className="meeting-transcript-segment">
          <div className="meeting-transcript-head">
            <span>{segment.speaker}</span>
            <span>{segment.timeLabel}</span>
          </div>
          <div className="meeting-transcript-text">{segment.text}</div>
        </div>
      ))}
    </div>
  );
}
