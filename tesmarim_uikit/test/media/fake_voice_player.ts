/*
 * A voice playback backend that makes no sound: it logs commands in calls and keeps the listeners
 * in public fields, so a test can fire position, completion or error events itself.
 */
import type { TesmarImVoicePlaybackBackend } from '../../src/media/voice_playback.ts';

/** A player that records what it was told; `failUrls` refuse to play. */
export class FakePlayer implements TesmarImVoicePlaybackBackend {
  readonly calls: string[] = [];
  readonly failUrls = new Set<string>();
  position: ((ms: number) => void) | undefined;
  complete: (() => void) | undefined;
  error: ((error: unknown) => void) | undefined;
  disposed = false;

  async play(url: string) {
    // Logged before the check below, so a refused attempt appears in calls as well.
    this.calls.push(`play ${url}`);
    if (this.failUrls.has(url)) throw Object.assign(new Error('no supported source'), { name: 'NotSupportedError' });
  }
  async pause() {
    this.calls.push('pause');
  }
  async resume() {
    this.calls.push('resume');
  }
  async stop() {
    this.calls.push('stop');
  }
  async dispose() {
    this.disposed = true;
  }
  onPosition(listener: (ms: number) => void, onError: (error: unknown) => void) {
    // One listener is held at a time; subscribing again replaces it.
    this.position = listener;
    this.error = onError;
    return () => (this.position = undefined);
  }
  onCompleted(listener: () => void) {
    this.complete = listener;
    return () => (this.complete = undefined);
  }
}
