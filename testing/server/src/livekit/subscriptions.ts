// What a member chose to receive: the subscription requests it sent, the
// simulcast layer each received camera asks for, and the counters tests read.
import { VideoQuality, type TrackInfo, type UpdateSubscription, type UpdateTrackSettings } from '@livekit/protocol';

/** Per member: its subscription, unsubscription and quality requests, and the media bytes it was sent. */
export interface LiveKitCounters {
  subscribe: number;
  unsubscribe: number;
  quality: number;
  bytes: number;
}

/** The rid of each simulcast quality. */
const RIDS: Record<number, 'q' | 'h' | 'f'> = { [VideoQuality.LOW]: 'q', [VideoQuality.MEDIUM]: 'h', [VideoQuality.HIGH]: 'f' };

/** A member's receiving side, kept apart from its connections. */
export class MemberSubscriptions {
  readonly counters: LiveKitCounters = { subscribe: 0, unsubscribe: 0, quality: 0, bytes: 0 };
  /** The requests in order, "sub TR_x" or "unsub TR_x". */
  readonly requests: string[] = [];
  /** The chosen layer per received video track ("q", "h", "f"), or "off" when the member paused it. */
  readonly layers = new Map<string, string>();
  readonly #choices = new Map<string, boolean>();

  constructor(readonly autoSubscribe: boolean) {}

  /** Whether this track goes to the member: its own choice, else the join's automatic subscription. */
  wants(trackSid: string): boolean {
    return this.#choices.get(trackSid) ?? this.autoSubscribe;
  }

  /** Records an `UpdateSubscription`; answers whether what is wanted changed. */
  update(request: UpdateSubscription): boolean {
    // The client names each track twice: on its own and under its participant.
    const sids = new Set([...request.trackSids, ...request.participantTracks.flatMap((tracks) => tracks.trackSids)]);
    let changed = false;
    for (const sid of sids) {
      this.requests.push(`${request.subscribe ? 'sub' : 'unsub'} ${sid}`);
      if (request.subscribe) this.counters.subscribe += 1;
      else this.counters.unsubscribe += 1;
      if (this.wants(sid) !== request.subscribe) changed = true;
      this.#choices.set(sid, request.subscribe);
      if (!request.subscribe) this.layers.delete(sid);
    }
    return changed;
  }

  /**
   * Records an `UpdateTrackSettings` for the video tracks it names; answers
   * the tracks whose layer changed, so the publisher can be asked for a keyframe.
   */
  settle(request: UpdateTrackSettings, trackOf: (sid: string) => TrackInfo | undefined): string[] {
    const switched: string[] = [];
    for (const sid of request.trackSids) {
      const info = trackOf(sid);
      if (info === undefined || info.mimeType.startsWith('audio')) continue;
      this.counters.quality += 1;
      const layer = request.disabled ? 'off' : layerFor(info, request);
      if (this.layers.get(sid) === layer) continue;
      this.layers.set(sid, layer);
      if (layer !== 'off') switched.push(sid);
    }
    return switched;
  }
}

/**
 * The layer a request picks: by size when it names one (the smallest layer
 * that covers it), else by quality; a missing layer gives the nearest lower one.
 */
export function layerFor(info: TrackInfo, request: Pick<UpdateTrackSettings, 'quality' | 'width' | 'height'>): 'q' | 'h' | 'f' {
  const layers = [...info.layers].sort((a, b) => a.quality - b.quality);
  // A track without simulcast sends one layer, its full one.
  if (layers.length <= 1) return 'f';
  let wanted = request.quality;
  if (request.width > 0 || request.height > 0) {
    wanted = (layers.find((layer) => layer.width >= request.width && layer.height >= request.height) ?? layers[layers.length - 1]!).quality;
  }
  const lower = layers.filter((layer) => layer.quality <= wanted);
  const chosen = lower.length > 0 ? lower[lower.length - 1]! : layers[0]!;
  return RIDS[chosen.quality] ?? 'q';
}
