// Route "/meeting/document": the notes of one past meeting. Users the server
// lets edit may change and save the text (the server keeps it trimmed); a
// link leads to the AI minutes while they are on, and the transcript follows.
import { SpinLoading } from 'antd-mobile';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTesmarImMounted } from 'tesmarim_uikit';
import { FNavBar } from '../../components/navbar.tsx';
import { useS } from '../../l10n/app_localizations.tsx';
import { AppNavigator } from '../../router/app_navigator.ts';
import { MeetingController } from '../controllers/meeting_controller.ts';
import type { MeetingDocumentEntity, MeetingInfoEntity } from '../models/meeting_records.ts';
import { RefreshIcon } from './meeting_history_page.tsx';
import { MeetingTranscriptView, meetingMinutesStatusText } from './meeting_minutes_parts.tsx';
import './meeting_schedule_pages.css';

/**
 * Keeps two copies of the notes: document is the controller's last answer, content is the text in
 * the editor. loadDocument fills both when the page opens, on a retry and after the minutes page;
 * saveDocument sends content and fills both again from the answer, while cancelling copies the
 * document's text back over the draft. The load state then decides whether a spinner, a retry
 * button or the notes are drawn. After each await the page checks that it is still mounted before
 * it sets state or loads again.
 */
export function MeetingDocumentPage({ meeting }: { meeting: MeetingInfoEntity }): ReactNode {
  const s = useS();
  const mounted = useTesmarImMounted();
  // Picked once, on the first render, so the reference stays the same and loadDocument, which
  // depends on it, is not rebuilt by every redraw.
  const [controller] = useState(() => MeetingController.shared());
  const [content, setContent] = useState('');
  // Undefined before the first answer and again after a failed load. The body and the edit button
  // both rely on this.
  const [document, setDocument] = useState<MeetingDocumentEntity | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  // Read synchronously, so that a second tap while a save runs sends nothing.
  const savingRef = useRef(false);
  // Without a document nobody may edit, so the bar has no edit button during the first load or
  // after a failure.
  const canEdit = document?.canEdit ?? false;

  const loadDocument = useCallback(async () => {
    const meetingNo = meeting.meetingNo ?? '';
    const meetingCode = meeting.meetingCode ?? '';
    // Both identifiers are needed to ask. If either is missing, loading and loadFailed stay false
    // and the page shows the placeholder for empty notes.
    if (meetingNo === '' || meetingCode === '') return;
    setLoading(true);
    const loaded = await controller.loadDocument({ meetingCode, meetingNo });
    // A page closed before the answer changes nothing.
    if (!mounted.current) return;
    setDocument(loaded);
    // The controller reports failure by giving undefined. A document whose text is empty is a
    // success and gets the placeholder, not the retry button.
    setLoadFailed(loaded === undefined);
    setContent(loaded?.content ?? '');
    setLoading(false);
  }, [controller, meeting, mounted]);

  useEffect(() => {
    // Runs on mount, and again when another meeting is passed in, since loadDocument is rebuilt
    // for it.
    void loadDocument();
  }, [loadDocument]);

  const toggleEditing = () => {
    // Leaving the editor discards what was typed.
    if (editing) setContent(document?.content ?? '');
    setEditing(!editing);
  };

  const saveDocument = async () => {
    const meetingNo = meeting.meetingNo ?? document?.meetingNo ?? '';
    const meetingCode = meeting.meetingCode ?? document?.meetingCode ?? '';
    if (meetingNo === '' || meetingCode === '' || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    const saved = await controller.saveDocument({ content, meetingCode, meetingNo });
    savingRef.current = false;
    if (!mounted.current) return;
    setSaving(false);
    // On failure the editor stays open with the typed text, so the user can press save again. The
    // document is untouched, and cancelling still returns to the last text received.
    if (saved === undefined) {
      MeetingController.snackBar(s.meeting_load_failed);
      return;
    }
    // Both copies take the answer rather than what was typed, because the server may have changed
    // the text: blanks typed around it are gone once it is stored.
    setDocument(saved);
    setContent(saved.content);
    setEditing(false);
    MeetingController.snackBar(s.meeting_document_save_success);
  };

  const openMinutes = async () => {
    await AppNavigator.pushNamed('/meeting/minutes', meeting);
    // The minutes may have changed while their page was open, so the document is fetched again to
    // bring the status on the link up to date.
    if (mounted.current) void loadDocument();
  };

  const minutes = document?.minutes;
  let body: ReactNode;
  // The spinner is only for a load with nothing to show: a reload keeps the old notes on screen.
  // It is tested before loadFailed, which remains true during a retry, so pressing retry swaps the
  // button for the spinner.
  if (loading && document === undefined) {
    body = (
      <div className="meeting-history-centred">
        <SpinLoading color="primary" />
      </div>
    );
  } else if (loadFailed) {
    body = (
      <div className="meeting-history-centred">
        <button type="button" className="meeting-document-retry" data-testid="meeting-document-retry" onClick={() => void loadDocument()}>
          <RefreshIcon />
          {s.meeting_load_failed}
        </button>
      </div>
    );
  } else {
    // The reading view draws the document's text, never the draft, so unsaved typing cannot appear
    // as if it were stored.
    const text = document?.content ?? '';
    body = (
      <div className="meeting-document-body">
        {minutes !== undefined && minutes.status !== 'off' ? (
          <button type="button" className="meeting-document-minutes" data-testid="meeting-document-minutes" onClick={() => void openMinutes()}>
            {`${s.meeting_minutes_title} · ${meetingMinutesStatusText(s, minutes)}`}
          </button>
        ) : null}
        <div className="meeting-document-card">
          <h2 className="meeting-document-heading">{s.meeting_document_content}</h2>
          {editing ? (
            <>
              <textarea
                className="meeting-document-editor"
                data-testid="meeting-document-editor"
                rows={6}
                placeholder={s.meeting_document_empty_content}
                value={content}
                onChange={(event) => setContent(event.target.value)}
              />
              <button
                type="button"
                className="meeting-document-save"
                data-testid="meeting-document-save"
                disabled={saving}
                onClick={() => void saveDocument()}
              >
                {s.meeting_document_save}
              </button>
            </>
          ) : (
            <div className="meeting-document-content" data-testid="meeting-document-content" data-empty={text === ''}>
              {text === '' ? s.meeting_document_empty_content : text}
            </div>
          )}
        </div>
        {document !== undefined && document.transcript.length > 0 ? (
          <div className="meeting-transcript">
            <h2 className="meeting-document-heading">{s.meeting_minutes_transcript}</h2>
            <MeetingTranscriptView transcript={document.transcript} />
          </div>
        ) : null}
      </div>
    );
  }

  // The bar button is disabled while a save runs, so the editor cannot be cancelled before the
  // answer is in.
  return (
    <div className="meeting-document" data-view="MeetingDocumentPage">
      <FNavBar
        title={s.meeting_document_title}
        actions={
          canEdit
            ? [
                <button
                  key="edit"
                  type="button"
                  className="meeting-document-bar-button"
                  data-testid="meeting-document-edit"
                  disabled={saving}
                  onClick={toggleEditing}
                >
                  {editing ? s.meeting_document_cancel : s.meeting_document_edit}
                </button>,
              ]
            : []
        }
      />
      {body}
    </div>
  );
}
