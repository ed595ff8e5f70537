// The stand-in's AI minutes: a scripted transcript whose lines come out as
// recording time passes, and summaries built from the lines not summarised
// yet. What an action leaves pending settles a moment later, so a client
// polling the state sees "stopping" or a pending summary first. Nothing
// calls an outside service.

export interface MinutesScriptLine {
  readonly speaker: string;
  readonly text: string;
  /** Recording time at which the line is heard. */
  readonly atMs: number;
}

export interface MeetingMinutesRecord {
  status: 'off' | 'recording' | 'stopping' | 'summarizing' | 'ready' | 'failed';
  online: boolean;
  warning: boolean;
  summaryPending: boolean;
  summaryIntervalSeconds: number;
  transcript: { speaker: string; text: string; startMs: number }[];
  sections: { content: string; startMs: number; endMs: number }[];
  summary: string;
  /** The lines the minutes will hear, seeded per test; the demo script by default. */
  script: MinutesScriptLine[];
  /** The first line of `script` not heard yet. */
  scriptNext: number;
  /** Recording time before the current recording. */
  recordedMs: number;
  recordingSince: number | undefined;
  /** The transcript lines already in a section. */
  summarizedUpTo: number;
  /** When a stop, summary or retry finishes. */
  settleAt: number | undefined;
  /** A scripted failure: the next stop, summary or retry ends in "failed". */
  failNext: boolean;
}

/** What a meeting's minutes hear unless a test seeds its own script. */
export const DEMO_MINUTES_SCRIPT: readonly MinutesScriptLine[] = [
  { speaker: '演示用户', text: '大家好，我们开始今天的周会。', atMs: 0 },
  { speaker: '李雷', text: '接口联调已经完成，周三可以提测。', atMs: 8_000 },
  { speaker: '韩梅梅', text: '设计稿周五前交付。', atMs: 16_000 },
  { speaker: '演示用户', text: '好的，下周一再同步一次进度。', atMs: 24_000 },
];

/** How long a stop, a summary or a retry takes to finish. */
export const MINUTES_SETTLE_MS = 1_500;

export type MinutesAction = 'start' | 'stop' | 'summarize' | 'retry';

/** The fresh minutes of a new meeting, on the demo script. */
export function newMinutes(): MeetingMinutesRecord {
  return {
    status: 'off',
    online: false,
    warning: false,
    summaryPending: false,
    summaryIntervalSeconds: 120,
    transcript: [],
    sections: [],
    summary: '',
    script: [...DEMO_MINUTES_SCRIPT],
    scriptNext: 0,
    recordedMs: 0,
    recordingSince: undefined,
    summarizedUpTo: 0,
    settleAt: undefined,
    failNext: false,
  };
}

function recordingTime(minutes: MeetingMinutesRecord, now: number): number {
  return minutes.recordedMs + (minutes.recordingSince === undefined ? 0 : Math.max(0, now - minutes.recordingSince));
}

/** One section from the lines heard since the last one (`fallback` when there are none); the summary follows the sections. */
function summarizeNewLines(minutes: MeetingMinutesRecord, heading: string, fallback: string, now: number): void {
  const lines = minutes.transcript.slice(minutes.summarizedUpTo);
  const startMs = minutes.sections.at(-1)?.endMs ?? 0;
  const content = lines.length === 0 ? fallback : `${heading}${lines.map((line) => `${line.speaker}：${line.text}`).join('；')}`;
  minutes.sections.push({ content, startMs, endMs: Math.max(startMs, recordingTime(minutes, now)) });
  minutes.summarizedUpTo = minutes.transcript.length;
  minutes.summary = minutes.sections.map((section) => section.content).join('\n');
}

/** Brings the minutes up to `now`: the script's lines due by the recording time, then whatever an action left pending. */
export function advanceMinutes(minutes: MeetingMinutesRecord, now: number): void {
  const heard = recordingTime(minutes, now);
  while (minutes.status === 'recording' && minutes.scriptNext < minutes.script.length && minutes.script[minutes.scriptNext]!.atMs <= heard) {
    const line = minutes.script[minutes.scriptNext++]!;
    minutes.transcript.push({ speaker: line.speaker, text: line.text, startMs: line.atMs });
  }
  if (minutes.settleAt === undefined || now < minutes.settleAt) return;
  minutes.settleAt = undefined;
  if (minutes.failNext) {
    Object.assign(minutes, { status: 'failed', online: false, summaryPending: false, failNext: false });
    return;
  }
  if (minutes.status === 'recording' && minutes.summaryPending) {
    summarizeNewLines(minutes, '阶段总结。', '阶段总结。暂无新的发言。', now);
    minutes.summaryPending = false;
  } else if (minutes.status === 'stopping' || minutes.status === 'summarizing') {
    summarizeNewLines(minutes, '会议纪要。', minutes.sections.length === 0 ? '会议讨论了本周进展。' : '会议纪要。暂无新的发言。', now);
    Object.assign(minutes, { status: 'ready', online: false, summaryPending: false });
  }
}

/** Runs a host's action; the refusal text when the minutes are not in a state for it. */
export function changeMinutes(minutes: MeetingMinutesRecord, action: MinutesAction, now: number, meetingOpen: boolean): string | undefined {
  advanceMinutes(minutes, now);
  const busy = minutes.settleAt !== undefined;
  switch (action) {
    case 'start':
      if (!meetingOpen || busy || (minutes.status !== 'off' && minutes.status !== 'ready')) return '纪要状态已变化';
      Object.assign(minutes, { status: 'recording', online: true, warning: false, summaryPending: false, recordingSince: now });
      return undefined;
    case 'stop':
      if (minutes.status !== 'recording') return '纪要状态已变化';
      minutes.recordedMs = recordingTime(minutes, now);
      Object.assign(minutes, { status: 'stopping', online: false, summaryPending: false, recordingSince: undefined, settleAt: now + MINUTES_SETTLE_MS });
      return undefined;
    case 'summarize':
      if (minutes.status !== 'recording' || minutes.summaryPending) return '纪要状态已变化';
      Object.assign(minutes, { summaryPending: true, settleAt: now + MINUTES_SETTLE_MS });
      return undefined;
    case 'retry':
      if (minutes.status !== 'failed') return '纪要状态已变化';
      Object.assign(minutes, { status: 'summarizing', summaryPending: true, settleAt: now + MINUTES_SETTLE_MS });
      return undefined;
  }
}

/**
 * The meeting ends: minutes still recording stop and are summarised as the host's stop would have them.
 * Nobody is left in an ended meeting to wait for that to settle, so it settles at once.
 */
export function endMinutes(minutes: MeetingMinutesRecord, now: number): void {
  changeMinutes(minutes, 'stop', now, false);
  if (minutes.settleAt !== undefined) advanceMinutes(minutes, Math.max(now, minutes.settleAt));
}
