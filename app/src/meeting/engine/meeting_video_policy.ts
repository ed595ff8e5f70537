// Which remote tracks a large meeting receives, and at which quality: what
// the screen shows, whether the app is in front, and a network level that
// rises on poor links and falls slowly on good ones.

/** How many distinct cameras a screen may show at most. */
export const MEETING_MAX_VIEWPORT_CAMERAS = 9;
const CAMERAS_BY_LEVEL: readonly number[] = [9, 3, 3, 0];

export type MeetingVideoQuality = 'low' | 'medium' | 'high';

/** What the screen shows. */
export class MeetingVideoViewport {
  static readonly initial = new MeetingVideoViewport([], undefined, undefined, true);

  constructor(
    /** Identities of the camera tiles on screen, in display order; may repeat. */
    readonly cameraIdentities: readonly string[],
    readonly focusedIdentity: string | undefined,
    readonly screenShareIdentity: string | undefined,
    readonly visible: boolean,
  ) {}

  /** The first nine distinct identities. */
  get #firstCameras(): string[] {
    return [...new Set(this.cameraIdentities)].slice(0, MEETING_MAX_VIEWPORT_CAMERAS);
  }

  /** Identity → high quality wanted; only the focus (else the first) is true. */
  get cameraQualities(): Map<string, boolean> {
    const cameras = this.#firstCameras;
    const focus = this.focusedIdentity !== undefined && cameras.includes(this.focusedIdentity) ? this.focusedIdentity : cameras[0];
    return new Map(cameras.map((identity) => [identity, identity === focus]));
  }

  get signature(): string {
    return `${this.visible}|${this.focusedIdentity ?? 'null'}|${this.screenShareIdentity ?? 'null'}|${this.#firstCameras.join(',')}`;
  }
}

/** The network level of one session: 0 is best, 3 receives no video. */
export class MeetingNetworkPolicy {
  #level = 0;
  #poorStreak = 0;
  #goodStreak = 0;

  get level(): number {
    return this.#level;
  }

  /** Takes one connection-quality reading; true when the level changed. */
  observe(quality: string): boolean {
    const before = this.#level;
    if (quality === 'poor' || quality === 'lost') {
      this.#goodStreak = 0;
      this.#poorStreak += 1;
      this.#level = Math.max(this.#level, Math.min(3, Math.trunc(this.#poorStreak / 2)));
    } else if (quality === 'good' || quality === 'excellent') {
      this.#poorStreak = 0;
      this.#goodStreak += 1;
      if (this.#goodStreak >= 6) {
        this.#level = Math.max(0, this.#level - 1);
        this.#goodStreak = 0;
      }
    }
    return this.#level !== before;
  }
}

/** The cameras to receive: identity → whether it is the focus. */
export function wantedMeetingCameras(viewport: MeetingVideoViewport, visible: boolean, level: number): Map<string, boolean> {
  if (!visible || level >= 3) return new Map();
  return new Map([...viewport.cameraQualities].slice(0, CAMERAS_BY_LEVEL[level]));
}

/** The quality of a received video: the screen high, the focus high (medium at level 2), any other camera low. */
export function meetingVideoQuality(source: 'camera' | 'screen_share', focus: boolean, level: number): MeetingVideoQuality {
  if (source === 'screen_share') return 'high';
  if (focus) return level >= 2 ? 'medium' : 'high';
  return 'low';
}

export type MeetingPublicationKind = 'audio' | 'video';
export type MeetingPublicationSource = 'camera' | 'microphone' | 'screen_share' | 'screen_share_audio' | 'unknown';

/** What decides whether one publication is wanted. */
export interface MeetingWantedInput {
  readonly kind: MeetingPublicationKind;
  readonly source: MeetingPublicationSource;
  readonly trackSid: string;
  readonly identity: string;
}

/** The session's side of the decision. */
export interface MeetingPlanContext {
  /** The audio sub-session's role ("stage", "audience"), none on a main session. */
  readonly audioRole: string | undefined;
  readonly outputIdentity: string | undefined;
  readonly outputSid: string | undefined;
  readonly hasMixedAudioPlan: boolean;
  readonly visible: boolean;
  readonly level: number;
  readonly viewport: MeetingVideoViewport;
  readonly wantedCameras: ReadonlyMap<string, boolean>;
}

export function isMeetingPublicationWanted(publication: MeetingWantedInput, context: MeetingPlanContext): boolean {
  const { kind, source, identity } = publication;
  if (context.audioRole === 'audience') {
    return kind === 'audio' && source === 'microphone' && identity === context.outputIdentity && publication.trackSid === context.outputSid;
  }
  if (context.audioRole === 'stage') {
    return kind === 'audio' && (source === 'microphone' || source === 'screen_share_audio') && identity !== context.outputIdentity;
  }
  if (kind === 'audio') return !context.hasMixedAudioPlan;
  if (source === 'screen_share') return context.visible && context.level < 3 && identity === context.viewport.screenShareIdentity;
  if (source === 'camera') return context.wantedCameras.has(identity);
  return false;
}

/** A remote publication as the planner drives it. */
export interface MeetingRemotePublication {
  readonly kind: MeetingPublicationKind;
  readonly source: MeetingPublicationSource;
  readonly trackSid: string;
  readonly subscribed: boolean;
  readonly hasTrack: boolean;
  setSubscribed(on: boolean): void | Promise<void>;
  setVideoQuality(quality: MeetingVideoQuality): void | Promise<void>;
}

export interface MeetingPlannedParticipant {
  readonly identity: string;
  readonly trackPublications: readonly MeetingRemotePublication[];
}

/**
 * Runs subscription passes: unsubscribes first, then subscribes and sets
 * qualities, the focus last. A request during a pass marks it dirty and the
 * pass starts over; a pass whose room is no longer current stops; a failed
 * call ends the pass quietly.
 */
export class MeetingSubscriptionPlanner {
  #applying = false;
  #dirty = false;

  constructor(
    private readonly source: {
      /** The current room's remote participants, or none without a room. */
      readonly room: () => object | undefined;
      readonly participants: (room: object) => readonly MeetingPlannedParticipant[];
      readonly context: () => MeetingPlanContext;
    },
  ) {}

  get running(): boolean {
    return this.#applying;
  }

  request(): void {
    this.#dirty = true;
    if (!this.#applying && this.source.room() !== undefined) void this.#apply();
  }

  /** Settles when no pass is running. */
  async idle(): Promise<void> {
    while (this.#applying) await new Promise((resolve) => setTimeout(resolve, 0));
  }

  async #apply(): Promise<void> {
    this.#applying = true;
    try {
      while (this.#dirty) {
        this.#dirty = false;
        const room = this.source.room();
        if (room === undefined) return;
        const context = this.source.context();
        const focus = (identity: string) => context.wantedCameras.get(identity) === true;
        const ordered = [...this.source.participants(room)].sort((a, b) => Number(focus(a.identity)) - Number(focus(b.identity)));
        const wanted = (p: MeetingPlannedParticipant, publication: MeetingRemotePublication) =>
          isMeetingPublicationWanted({ kind: publication.kind, source: publication.source, trackSid: publication.trackSid, identity: p.identity }, context);
        let restart = false;
        for (const participant of ordered) {
          for (const publication of participant.trackPublications) {
            if (this.source.room() !== room) return;
            if (!wanted(participant, publication) && publication.subscribed) await publication.setSubscribed(false);
          }
        }
        if (this.#dirty || this.source.room() !== room) continue;
        for (const participant of ordered) {
          for (const publication of participant.trackPublications) {
            if (this.#dirty || this.source.room() !== room) {
              restart = true;
              break;
            }
            if (!wanted(participant, publication)) continue;
            if (!publication.subscribed) await publication.setSubscribed(true);
            if (publication.kind === 'video' && publication.subscribed && publication.hasTrack) {
              const source = publication.source === 'screen_share' ? 'screen_share' : 'camera';
              await publication.setVideoQuality(meetingVideoQuality(source, focus(participant.identity), context.level));
            }
          }
          if (restart) break;
        }
      }
    } catch {
      // A refused call ends this pass; the next request plans again.
    } finally {
      this.#applying = false;
      if (this.#dirty && this.source.room() !== undefined) void this.#apply();
    }
  }
}
