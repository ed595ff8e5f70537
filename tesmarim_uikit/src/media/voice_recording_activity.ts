// How many voice recordings run in this process: voice playback starts nothing
// and the incoming-message sound stays silent while one does.

let active = 0;

/** The process-wide count of voice recordings in progress. */
export const TesmarImVoiceRecordingActivity = {
  get count(): number {
    return active;
  },
  begin(): void {
    active += 1;
  },
  /** Never below zero, so an unmatched end cannot hide a later recording. */
  end(): void {
    active = Math.max(0, active - 1);
  },
} as const;
