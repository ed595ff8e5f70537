// The rows, the bottom button and the submit discipline of the meeting forms
// (join, quick start, schedule), and what the quick-start and schedule forms
// share: the password switch with its random default and the draft meeting number.
import { Children, Fragment, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { TesmarImDesignIcon, TesmarImDesignSwitch, useTesmarImMounted } from 'tesmarim_uikit';
import type { S } from '../../generated/l10n.ts';
import { useS } from '../../l10n/app_localizations.tsx';
import { tesmarImH5Theme } from '../../theme/tesmarim_h5_theme.ts';
import { IMToast } from '../../utils/toast.ts';
import type { MeetingController } from '../controllers/meeting_controller.ts';
import { MeetingInfoEntity } from '../models/meeting_records.ts';
import './meeting_pages.css';

type Keyboard = 'text' | 'number';

/** A white block of rows with hairlines between them. */
export function WhiteGroup({ children }: { children: ReactNode }): ReactNode {
  const rows = Children.toArray(children);
  return (
    <div className="meeting-group">
      {rows.map((row, index) => (
        <Fragment key={index}>
          {index > 0 ? <div className="meeting-group-divider" role="separator" /> : null}
          {row}
        </Fragment>
      ))}
    </div>
  );
}

export interface InputRowProps {
  readonly label: string;
  readonly hint?: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly keyboard?: Keyboard;
  readonly align?: 'left' | 'right';
  readonly testId?: string;
}

/** A label and a one-line field; the text is never obscured. */
export function InputRow({ label, hint, value, onChange, keyboard = 'text', align = 'left', testId }: InputRowProps): ReactNode {
  return (
    <label className="meeting-row meeting-input-row">
      <span className="meeting-row-label meeting-input-label">{label}</span>
      <input
        className="meeting-input"
        type="text"
        inputMode={keyboard === 'number' ? 'numeric' : 'text'}
        placeholder={hint}
        value={value}
        style={{ textAlign: align }}
        data-testid={testId}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

/** A one-line field over the whole row. */
/** A field over the row's whole width; `label` names it for screen readers, as it shows no label of its own. */
export function FullInput({ value, onChange, testId, label }: { value: string; onChange: (text: string) => void; testId?: string; label?: string }): ReactNode {
  return (
    <div className="meeting-row">
      <input className="meeting-input meeting-full-input" type="text" value={value} aria-label={label} data-testid={testId} onChange={(event) => onChange(event.target.value)} />
    </div>
  );
}

export function PasswordInputRow({ value, onChange }: { value: string; onChange: (text: string) => void }): ReactNode {
  const s = useS();
  return (
    <InputRow
      label={s.meeting_password}
      hint={s.meeting_password_hint}
      value={value}
      onChange={onChange}
      keyboard="number"
      align="right"
      testId="meeting-password-input"
    />
  );
}

export interface ValueRowProps {
  readonly label: string;
  readonly value: string;
  readonly arrow?: boolean;
  readonly onTap?: () => void;
  readonly testId?: string;
}

export function ValueRow({ label, value, arrow = false, onTap, testId }: ValueRowProps): ReactNode {
  return (
    <div className="meeting-row meeting-value-row" role={onTap ? 'button' : undefined} onClick={onTap} data-testid={testId}>
      <span className="meeting-row-label meeting-value-label">{label}</span>
      <span className="meeting-value" data-role="value">
        {value}
      </span>
      {arrow ? <TesmarImDesignIcon type="chevronRight" size={18} color="#b0b3b8" /> : null}
    </div>
  );
}

export function SwitchRow({ label, value, onChange }: { label: string; value: boolean; onChange: (value: boolean) => void }): ReactNode {
  return (
    <div className="meeting-row meeting-switch-row">
      <span className="meeting-row-label meeting-switch-label">{label}</span>
      <TesmarImDesignSwitch value={value} theme={tesmarImH5Theme()} onChanged={onChange} label={label} />
    </div>
  );
}

/** A label with a round mark; a tap anywhere on the row flips it. */
export function CheckRow({ label, value, onChange }: { label: string; value: boolean; onChange: (value: boolean) => void }): ReactNode {
  return (
    <div className="meeting-row meeting-check-row" role="checkbox" aria-checked={value} tabIndex={0} onClick={() => onChange(!value)}>
      <span className={value ? 'meeting-check meeting-check-on' : 'meeting-check'} aria-hidden />
      <span className="meeting-row-label">{label}</span>
    </div>
  );
}

export function BottomActionButton({ label, enabled, onPress, testId }: { label: string; enabled: boolean; onPress: () => void; testId?: string }): ReactNode {
  return (
    <div className="meeting-bottom-action">
      <button type="button" className="meeting-bottom-button" disabled={!enabled} data-testid={testId} onClick={enabled ? onPress : undefined}>
        {label}
      </button>
    </div>
  );
}

const PASSWORD_MIN = 100_000;
const PASSWORD_SPAN = 900_000;
/** The largest multiple of the span below 2^32: words from here up would favour the low passwords. */
const UNBIASED_LIMIT = Math.floor(2 ** 32 / PASSWORD_SPAN) * PASSWORD_SPAN;

/**
 * Six random digits, never starting with 0, uniform over 100000–999999. It is
 * drawn from the system's secure random source, so that nobody can guess it
 * from the time a meeting was created.
 */
export function defaultMeetingPassword(fill: (words: Uint32Array) => unknown = (words) => crypto.getRandomValues(words)): string {
  const word = new Uint32Array(1);
  for (;;) {
    fill(word);
    if (word[0]! < UNBIASED_LIMIT) return String(PASSWORD_MIN + (word[0]! % PASSWORD_SPAN));
  }
}

/**
 * One submission at a time: a press while one runs does nothing, and the flag
 * is cleared at every way out (with a redraw while the page is mounted).
 */
export function useSubmitDiscipline(): { readonly submitting: boolean; readonly submit: (steps: () => Promise<void>) => Promise<void> } {
  const mounted = useTesmarImMounted();
  const running = useRef(false);
  const [submitting, setSubmitting] = useState(false);
  const submit = useCallback(
    async (steps: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setSubmitting(true);
      try {
        await steps();
      } finally {
        running.current = false;
        if (mounted.current) setSubmitting(false);
      }
    },
    [mounted],
  );
  return { submitting, submit };
}

export interface DraftMeetingNo {
  /** The proposed number; empty while none is known. */
  readonly draftMeetingNo: string;
  readonly loading: boolean;
  /** The row text: the grouped number, "generating" while loading, else the failure text. */
  readonly text: string;
  /** The number to submit with: asks the server once more when there is none; toasts and gives none on failure. */
  readonly ensure: () => Promise<string | undefined>;
}

/** The meeting number the server proposes, asked for when the form opens. */
export function useDraftMeetingNo(controller: MeetingController): DraftMeetingNo {
  const s = useS();
  const mounted = useTesmarImMounted();
  const [state, setState] = useState({ draftMeetingNo: '', loading: true });
  const latest = useRef('');
  const load = useCallback(async () => {
    setState((previous) => ({ ...previous, loading: true }));
    let proposed = '';
    try {
      proposed = await controller.generateDraftMeetingNo();
    } catch {
      proposed = '';
    }
    // A page closed meanwhile drops the answer.
    if (!mounted.current) return;
    latest.current = proposed;
    setState({ draftMeetingNo: proposed, loading: false });
  }, [controller, mounted]);
  useEffect(() => {
    void load();
  }, [load]);
  const ensure = useCallback(async () => {
    if (latest.current === '') await load();
    if (!mounted.current) return undefined;
    if (latest.current !== '') return latest.current;
    void IMToast.showToast(s.meeting_number_generate_failed);
    return undefined;
  }, [load, mounted, s]);
  const text =
    state.draftMeetingNo !== ''
      ? MeetingInfoEntity.formatMeetingNo(state.draftMeetingNo)
      : state.loading
        ? s.meeting_number_generating
        : s.meeting_number_generate_failed;
  return { ...state, text, ensure };
}

/** The password switch (on at first) and its field, which starts with a fresh random password. */
export interface MeetingPasswordChoice {
  readonly password: string;
  readonly requirePassword: boolean;
  /** False while the switch is on and the field is blank. */
  readonly complete: boolean;
  /** The switch and, while it is on, the field, in one white group. */
  readonly group: ReactNode;
}

export function useMeetingPasswordChoice(): MeetingPasswordChoice {
  const s = useS();
  const [password, setPassword] = useState(() => defaultMeetingPassword());
  const [requirePassword, setRequirePassword] = useState(true);
  return {
    password,
    requirePassword,
    complete: !requirePassword || password.trim() !== '',
    group: (
      <WhiteGroup>
        <SwitchRow label={s.meeting_password} value={requirePassword} onChange={setRequirePassword} />
        {requirePassword ? <PasswordInputRow value={password} onChange={setPassword} /> : null}
      </WhiteGroup>
    ),
  };
}

/**
 * The number and password a new meeting is made with: toasts and gives none when the switch is
 * on and the field blank, or when no number can be had.
 */
export async function meetingNumberAndPassword(
  s: S,
  choice: MeetingPasswordChoice,
  draft: DraftMeetingNo,
): Promise<{ readonly meetingNo: string; readonly password: string | undefined; readonly requirePassword: boolean } | undefined> {
  const typed = choice.password.trim();
  if (choice.requirePassword && typed === '') {
    void IMToast.showToast(s.meeting_password_required);
    return undefined;
  }
  const meetingNo = await draft.ensure();
  if (meetingNo === undefined) return undefined;
  // With the switch off the meeting has no password: the hidden field's text is not sent.
  return { meetingNo, password: choice.requirePassword ? typed : undefined, requirePassword: choice.requirePassword };
}
