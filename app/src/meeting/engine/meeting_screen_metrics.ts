// The browser's word for a change of the screen's shape: a resize of the
// window, and a turn of the phone, which some browsers tell only through the
// orientation events.
import type { MeetingMetricsSource } from './livekit_meeting_session.ts';

export class BrowserScreenMetrics implements MeetingMetricsSource {
  constructor(private readonly win: Window = window) {}

  onChange(listener: () => void): () => void {
    const orientation = this.win.screen?.orientation;
    this.win.addEventListener('resize', listener);
    this.win.addEventListener('orientationchange', listener);
    orientation?.addEventListener('change', listener);
    return () => {
      this.win.removeEventListener('resize', listener);
      this.win.removeEventListener('orientationchange', listener);
      orientation?.removeEventListener('change', listener);
    };
  }
}
