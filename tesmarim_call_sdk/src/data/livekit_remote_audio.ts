// What the others say, played: a browser decodes no remote audio that no
// media element plays, so every remote audio track a room subscribes goes
// into an audio element of its own (the client's `attach`, which also takes
// the room's chosen output), from subscription until it is unsubscribed or
// the room is left. Where the browser blocks autoplay the client reports it,
// and `start` (from a tap) plays everything.
import { RoomEvent, Track, type RemoteParticipant, type RemoteTrack, type RemoteTrackPublication, type Room } from 'livekit-client';

/** Marks the elements of the sink, named by the speaker's identity. */
export const TESMAR_IM_REMOTE_AUDIO_ATTRIBUTE = 'data-tesmar-remote-audio';

export class LiveKitRemoteAudioSink {
  readonly #room: Room;
  readonly #onChange: () => void;
  readonly #elements = new Map<RemoteTrack, HTMLMediaElement>();
  #holder: HTMLElement | undefined;
  #closed = false;

  /** Plays the room's remote audio from now on, what it has subscribed already included; `onChange` hears of blocked or resumed playback. */
  constructor(room: Room, onChange: () => void = () => undefined) {
    this.#room = room;
    this.#onChange = onChange;
    room
      .on(RoomEvent.TrackSubscribed, this.#subscribed)
      .on(RoomEvent.TrackUnsubscribed, this.#unsubscribed)
      .on(RoomEvent.Disconnected, this.#release)
      .on(RoomEvent.AudioPlaybackStatusChanged, this.#changed);
    for (const participant of room.remoteParticipants.values()) {
      for (const publication of participant.audioTrackPublications.values()) {
        if (publication.track) this.#subscribed(publication.track, publication, participant);
      }
    }
  }

  /** The browser refused to play without a tap. */
  get blocked(): boolean {
    return !this.#closed && this.#elements.size > 0 && !this.#room.canPlaybackAudio;
  }

  /** Plays what autoplay held back; call it from the person's tap. */
  async start(): Promise<void> {
    if (!this.#closed) await this.#room.startAudio();
  }

  /** Stops playing for good: the call or meeting is over. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#room
      .off(RoomEvent.TrackSubscribed, this.#subscribed)
      .off(RoomEvent.TrackUnsubscribed, this.#unsubscribed)
      .off(RoomEvent.Disconnected, this.#release)
      .off(RoomEvent.AudioPlaybackStatusChanged, this.#changed);
    this.#release();
  }

  readonly #subscribed = (track: RemoteTrack, _publication: RemoteTrackPublication, participant: RemoteParticipant): void => {
    if (this.#closed || track.kind !== Track.Kind.Audio || this.#elements.has(track)) return;
    const element = track.attach();
    element.setAttribute(TESMAR_IM_REMOTE_AUDIO_ATTRIBUTE, participant.identity);
    this.#elements.set(track, element);
    this.#holderElement()?.append(element);
  };

  readonly #unsubscribed = (track: RemoteTrack): void => {
    const element = this.#elements.get(track);
    if (element === undefined) return;
    this.#elements.delete(track);
    this.#silence(track, element);
    if (this.#elements.size === 0) this.#dropHolder();
    this.#onChange();
  };

  readonly #release = (): void => {
    for (const [track, element] of this.#elements) this.#silence(track, element);
    const had = this.#elements.size > 0;
    this.#elements.clear();
    this.#dropHolder();
    if (had) this.#onChange();
  };

  readonly #changed = (): void => {
    if (!this.#closed) this.#onChange();
  };

  #silence(track: RemoteTrack, element: HTMLMediaElement): void {
    track.detach(element);
    element.pause();
    element.srcObject = null;
    element.remove();
  }

  /** Out of sight in the document, where every browser plays an element. */
  #holderElement(): HTMLElement | undefined {
    if (this.#holder === undefined && typeof document !== 'undefined') {
      const holder = document.createElement('div');
      holder.hidden = true;
      holder.setAttribute('aria-hidden', 'true');
      document.body.append(holder);
      this.#holder = holder;
    }
    return this.#holder;
  }

  #dropHolder(): void {
    this.#holder?.remove();
    this.#holder = undefined;
  }
}
