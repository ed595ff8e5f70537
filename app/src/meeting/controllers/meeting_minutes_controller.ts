// Keeps the AI-minutes view of one meeting current while the minutes page is
// open: the state is read every 3 s, one load at a time, and the four minutes
// actions go out one at a time. After close nothing changes any more.
import { TesmarImChangeNotifier, isJsonMap } from 'tesmarim_sdk';
import { S } from '../../generated/l10n.ts';
import { localizedMeetingError } from '../../http/meeting_error.ts';
import type { ApiMeeting } from '../api/api_meeting.ts';
import { MeetingMinutesSection, MeetingMinutesStatus, MeetingTranscriptSegment, type MeetingMinutesAction } from '../models/meeting_records.ts';

const POLL_MS = 3_000;

export interface MeetingMinutesSnapshot {
  readonly status: MeetingMinutesStatus;
  readonly transcript: readonly MeetingTranscriptSegment[];
  readonly sections: readonly MeetingMinutesSection[];
  readonly summary: string;
  readonly error: string;
  readonly loading: boolean;
  readonly acting: boolean;
}

/**
 * Entries that are not maps are dropped rather than failing the whole load: [{…}, null, "x"] keeps
 * one entry, and a value that is no array gives none.
 */
const mapsOf = (value: unknown): unknown[] => (Array.isArray(value) ? value.filter(isJsonMap) : []);

export class MeetingMinutesController extends TesmarImChangeNotifier<MeetingMinutesSnapshot> {
  #view: MeetingMinutesSnapshot = {
    status: MeetingMinutesStatus.initial,
    transcript: [],
    sections: [],
    summary: '',
    error: '',
    loading: false,
    acting: false,
  };
  #timer: ReturnType<typeof setInterval> | undefined;
  #closed = false;

  constructor(
    readonly api: ApiMeeting,
    readonly meetingCode: string,
    readonly meetingNo: string,
  ) {
    super();
  }

  /**
   * An arrow property, so it can be handed over as a bare function. It returns the same object
   * until the next #set, which lets observers compare snapshots by identity.
   */
  getSnapshot = (): MeetingMinutesSnapshot => this.#view;

  get status(): MeetingMinutesStatus {
    return this.#view.status;
  }
  get transcript(): readonly MeetingTranscriptSegment[] {
    return this.#view.transcript;
  }
  get sections(): readonly MeetingMinutesSection[] {
    return this.#view.sections;
  }
  get summary(): string {
    return this.#view.summary;
  }
  get error(): string {
    return this.#view.error;
  }
  get loading(): boolean {
    return this.#view.loading;
  }
  get acting(): boolean {
    return this.#view.acting;
  }

  #set(change: Partial<MeetingMinutesSnapshot>): void {
    this.#view = { ...this.#view, ...change };
    this.notifyListeners();
  }

  onInit(): void {
    // The interval first fires after 3 s, so the first state is fetched right away.
    void this.load();
    this.#timer = setInterval(() => void this.load(), POLL_MS);
  }

  onClose(): void {
    // Stopping the timer does not stop a request already out; the flag is what keeps its answer
    // from changing the view.
    this.#closed = true;
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
  }

  /** One state request; a tick that comes while one runs is skipped. */
  async load(): Promise<void> {
    if (this.#closed || this.#view.loading) return;
    this.#set({ loading: true });
    try {
      const answer = await this.api.minutesState(this.meetingNo, this.meetingCode);
      if (this.#closed) return;
      if (!answer.isSuccess) {
        // Only the error changes, so the last transcript, sections and summary stay readable while
        // the server refuses.
        this.#set({ error: localizedMeetingError(answer.code) });
      } else if (!isJsonMap(answer.data)) {
        this.#set({ error: S.current.meeting_load_failed });
      } else {
        const data = answer.data;
        // All parts of one answer go in with a single change, so listeners never see a new status
        // beside an old transcript. A good answer also clears an earlier error, including one left
        // by change().
        this.#set({
          status: isJsonMap(data['minutes']) ? MeetingMinutesStatus.fromJson(data['minutes']) : MeetingMinutesStatus.initial,
          transcript: mapsOf(data['transcript']).map((segment) => MeetingTranscriptSegment.fromJson(segment)),
          sections: mapsOf(data['sections']).map((section) => MeetingMinutesSection.fromJson(section)),
          summary: data['summary'] === undefined || data['summary'] === null ? '' : String(data['summary']),
          error: '',
        });
      }
    } catch {
      if (!this.#closed) this.#set({ error: S.current.meeting_load_failed });
    } finally {
      if (!this.#closed) this.#set({ loading: false });
    }
  }

  /** One minutes action at a time; further taps meanwhile are ignored. */
  async change(action: MeetingMinutesAction): Promise<void> {
    // Loading and acting are separate flags, so an action may go out while a poll is under way.
    if (this.#closed || this.#view.acting) return;
    this.#set({ acting: true });
    try {
      const answer = await this.api.changeMinutes(action, this.meetingNo, this.meetingCode);
      if (this.#closed) return;
      if (!answer.isSuccess) {
        this.#set({ error: localizedMeetingError(answer.code) });
        return;
      }
      // Fetches the effect of the action without waiting for the tick. If a poll is already
      // running, this call returns at once and a later tick brings the new state.
      await this.load();
    } catch {
      // load() handles its own failures, so what arrives here comes from the action request.
      if (!this.#closed) this.#set({ error: S.current.meeting_load_failed });
    } finally {
      if (!this.#closed) this.#set({ acting: false });
    }
  }
}
