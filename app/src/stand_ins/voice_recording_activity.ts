/** The process-wide count of voice recordings in progress (notices go silent while it is above 0). */
export const TesmarImVoiceRecordingActivity = {
  count: 0,
  begin(): void {
    TesmarImVoiceRecordingActivity.count += 1;
  },
  end(): void {
    TesmarImVoiceRecordingActivity.count = Math.max(0, TesmarImVoiceRecordingActivity.count - 1);
  },
};
