// The stand-in's side of a member's two peer connections (werift, pure
// TypeScript): the publisher connection receives what the member sends, the
// subscriber connection sends the member every other member's tracks.
import {
  MediaStream,
  MediaStreamTrack,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  useSdesMid,
  useSdesRTPStreamId,
  useRepairedRtpStreamId,
  type RTCRtpTransceiver,
  type RTCRtpReceiver,
  type RtpPacket,
} from 'werift';

const VIDEO_FEEDBACK = [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }, { type: 'goog-remb' }];

/**
 * Loopback peers with the codecs the client publishes by default. Chromium
 * refuses a simulcast answer without the mid and stream-id extensions.
 */
export function createStandInPeer(): RTCPeerConnection {
  return new RTCPeerConnection({
    codecs: {
      audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2 })],
      video: [new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90000, rtcpFeedback: VIDEO_FEEDBACK })],
    },
    headerExtensions: {
      audio: [useSdesMid()],
      video: [useSdesMid(), useSdesRTPStreamId(), useRepairedRtpStreamId()],
    },
    iceUseIpv6: false,
    iceAdditionalHostAddresses: ['127.0.0.1'],
  });
}

/** The simulcast layer forwarded to subscribers: the lowest, which the sender always keeps sending. */
const FORWARDED_RID = 'q';

/**
 * One track a member publishes, as it arrives on the publisher connection.
 * Subscribers get one simulcast layer; each new one and every 2 s the
 * publisher is asked for a keyframe so a fresh decoder can start.
 */
export class PublishedMedia {
  #receiver: RTCRtpReceiver | undefined;
  #ssrc: number | undefined;
  /** Each subscriber's sink, with the byte count of the member it goes to. */
  readonly #sinks = new Map<MediaStreamTrack, { bytes: number }>();
  /** Sinks of members that unsubscribed: kept on their m-line, sent nothing. */
  readonly #paused = new Set<MediaStreamTrack>();
  #unsubscribe: (() => void) | undefined;
  readonly #keyframes: ReturnType<typeof setInterval> | undefined;

  constructor(readonly kind: 'audio' | 'video') {
    if (kind === 'video') this.#keyframes = setInterval(() => this.requestKeyframe(), 2_000);
  }

  /** Starts taking the media the receiver gets (its lowest simulcast layer). */
  receive(receiver: RTCRtpReceiver): void {
    this.#unsubscribe?.();
    const layer = receiver.trackByRID[FORWARDED_RID] ?? receiver.track;
    this.#receiver = receiver;
    // Layer tracks start without an SSRC; the first packet gives it.
    this.#ssrc = layer.ssrc;
    const { unSubscribe } = layer.onReceiveRtp.subscribe((packet: RtpPacket) => this.#forward(packet));
    this.#unsubscribe = unSubscribe;
  }

  /** RTP packets taken from the publisher so far. */
  received = 0;
  readonly #taps = new Set<(packet: RtpPacket) => void>();
  #untap: (() => void) | undefined;

  /** Hears every packet this media takes; the answer stops it. */
  tap(listener: (packet: RtpPacket) => void): () => void {
    this.#taps.add(listener);
    return () => this.#taps.delete(listener);
  }

  /** Sends what another media takes, in place of a receiver of its own; none stops it. */
  relay(source: PublishedMedia | undefined): void {
    this.#untap?.();
    this.#untap = source?.tap((packet) => this.#forward(packet));
  }

  #forward(packet: RtpPacket): void {
    this.received += 1;
    for (const tap of this.#taps) tap(packet);
    // Layer tracks learn their SSRC only from the first packet.
    if (this.#ssrc === undefined) {
      this.#ssrc = packet.header.ssrc;
      this.requestKeyframe();
    }
    if (this.#sinks.size === 0) return;
    // Every sender rewrites the header in place: each gets its own copy.
    const bytes = packet.serialize();
    for (const [sink, counter] of this.#sinks) {
      if (this.#paused.has(sink)) continue;
      counter.bytes += bytes.length;
      sink.writeRtp(Buffer.from(bytes));
    }
  }

  /** A local track that carries this media to one subscriber. */
  addSink(counter: { bytes: number } = { bytes: 0 }): MediaStreamTrack {
    const sink = new MediaStreamTrack({ kind: this.kind });
    this.#sinks.set(sink, counter);
    this.requestKeyframe();
    return sink;
  }

  /** Stops or resumes sending to one sink; a resumed one starts at a keyframe. */
  setFlowing(sink: MediaStreamTrack, flowing: boolean): void {
    if (flowing === !this.#paused.has(sink)) return;
    if (flowing) {
      this.#paused.delete(sink);
      this.requestKeyframe();
    } else this.#paused.add(sink);
  }

  isFlowing(sink: MediaStreamTrack): boolean {
    return this.#sinks.has(sink) && !this.#paused.has(sink);
  }

  removeSink(sink: MediaStreamTrack): void {
    this.#sinks.delete(sink);
    this.#paused.delete(sink);
    sink.stop();
  }

  requestKeyframe(): void {
    if (this.kind !== 'video' || this.#ssrc === undefined || this.#receiver === undefined) return;
    this.#receiver.sendRtcpPLI(this.#ssrc).catch(() => undefined);
  }

  close(): void {
    if (this.#keyframes !== undefined) clearInterval(this.#keyframes);
    this.#unsubscribe?.();
    this.#untap?.();
    for (const sink of this.#sinks.keys()) sink.stop();
    this.#sinks.clear();
    this.#paused.clear();
  }
}

/** What the subscriber connection sends for one forwarded track. */
export interface ForwardedTrack {
  readonly transceiver: RTCRtpTransceiver;
  readonly sink: MediaStreamTrack;
  readonly media: PublishedMedia;
}

/** Adds a send-only transceiver whose stream id tells the client the publisher and the track. */
export function addForwardedTrack(pc: RTCPeerConnection, media: PublishedMedia, participantSid: string, trackSid: string, counter?: { bytes: number }): ForwardedTrack {
  const sink = media.addSink(counter);
  const transceiver = pc.addTransceiver(sink, { direction: 'sendonly' });
  // The client reads the track's sid from its SDP track id.
  (transceiver.sender as { trackId: string }).trackId = trackSid;
  transceiver.sender.setStreams([new MediaStream({ id: `${participantSid}|${trackSid}` })]);
  return { transceiver, sink, media };
}

export function removeForwardedTrack(pc: RTCPeerConnection, forwarded: ForwardedTrack): void {
  forwarded.media.removeSink(forwarded.sink);
  try {
    pc.removeTrack(forwarded.transceiver.sender);
  } catch {
    // the connection is already closed
  }
}

/**
 * werift writes a send-only section whose track was removed as inactive with
 * port 0, which the browser reads as rejected. Once every section of its
 * bundle is rejected, the browser moves the next tracks onto a fresh ICE and
 * DTLS transport that werift, already connected, never takes up: the tracks
 * arrive on the client but carry nothing. An inactive section keeps the
 * transport with port 9.
 */
export function keepInactiveSectionsOpen(sdp: string): string {
  return sdp
    .split(/(?=^m=)/m)
    .map((section) => (/^a=inactive\r?$/m.test(section) ? section.replace(/^(m=(?:audio|video)) 0 /, '$1 9 ') : section))
    .join('');
}
