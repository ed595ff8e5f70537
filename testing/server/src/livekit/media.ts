// The stand-in's side of a member's two peer connections (werift, pure
// TypeScript): the publisher connection receives what the member sends, the
// subscriber connection sends the member every other member's tracks.
import type { Socket } from 'node:dgram';
import {
  Event,
  MediaStream,
  MediaStreamTrack,
  PictureLossIndication,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RtcpPayloadSpecificFeedback,
  RTP_EXTENSION_URI,
  useSdesMid,
  useSdesRTPStreamId,
  useRepairedRtpStreamId,
  type RtcpPacket,
  type RTCRtpHeaderExtensionParameters,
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

/**
 * Room for a burst of datagrams. A member's phone sends a chat burst (hundreds of data packets) or a
 * keyframe at once; the stand-in, busy a moment with the other members, reads its sockets late, and
 * what does not fit the kernel's default buffer (about 200 KB) is lost and waits for a retransmission,
 * seconds later on a loaded machine. The kernel caps the size at its own maximum.
 */
const UDP_RECEIVE_BUFFER_BYTES = 4 * 1024 * 1024;

interface IceSockets {
  readonly protocols?: readonly { readonly transport?: { readonly socket?: Socket } }[];
}

/** Widens the receive buffers of the peer's bound ICE sockets; a socket that refuses keeps its own. */
export function widenReceiveBuffers(pc: RTCPeerConnection): void {
  for (const transport of pc.iceTransports) {
    for (const protocol of (transport.connection as unknown as IceSockets).protocols ?? []) {
      const socket = protocol.transport?.socket;
      if (socket === undefined) continue;
      try {
        if (socket.getRecvBufferSize() < UDP_RECEIVE_BUFFER_BYTES) socket.setRecvBufferSize(UDP_RECEIVE_BUFFER_BYTES);
      } catch {
        // Not bound yet: the next candidate widens it.
      }
    }
  }
}

/** The simulcast layer forwarded to subscribers: the lowest, which the sender always keeps sending. */
const FORWARDED_RID = 'q';

/**
 * Extensions that belong to one hop, never forwarded: the publisher's mid and
 * its layer's rid (the subscriber's sender writes its own mid, the forwarded
 * stream has no rid) and the transport's send time and sequence numbers.
 */
const HOP_URIS: ReadonlySet<string> = new Set([
  RTP_EXTENSION_URI.sdesMid,
  RTP_EXTENSION_URI.sdesRTPStreamID,
  RTP_EXTENSION_URI.repairedRtpStreamId,
  RTP_EXTENSION_URI.transportWideCC,
  RTP_EXTENSION_URI.absSendTime,
]);

type NegotiatedExtensions = () => readonly RTCRtpHeaderExtensionParameters[];

interface Sink {
  /** The byte count of the member it goes to. */
  readonly counter: { bytes: number };
  /** The header extensions negotiated with that member for this track. */
  readonly extensions: NegotiatedExtensions;
}

/**
 * A packet's header extensions under a subscriber's ids: an extension that
 * subscriber did not negotiate, or one of the publisher's hop, is dropped.
 */
export function extensionsFor(packet: RtpPacket, publisher: readonly RTCRtpHeaderExtensionParameters[], subscriber: readonly RTCRtpHeaderExtensionParameters[]): RtpPacket['header']['extensions'] {
  const uriOf = new Map(publisher.map((extension) => [extension.id, extension.uri]));
  const idOf = new Map(subscriber.map((extension) => [extension.uri, extension.id]));
  const rewritten: RtpPacket['header']['extensions'] = [];
  for (const extension of packet.header.extensions) {
    const uri = uriOf.get(extension.id);
    if (uri === undefined || HOP_URIS.has(uri)) continue;
    const id = idOf.get(uri);
    if (id !== undefined) rewritten.push({ id, payload: extension.payload });
  }
  return rewritten;
}

/**
 * One track a member publishes, as it arrives on the publisher connection.
 * Subscribers get one simulcast layer; a new one, a resumed one and any
 * subscriber's keyframe request (PLI or FIR) ask the publisher for a keyframe,
 * so a fresh decoder starts at once.
 */
export class PublishedMedia {
  #receiver: RTCRtpReceiver | undefined;
  /** The header extensions negotiated with the publisher, by which its packets' ids are read. */
  #extensions: NegotiatedExtensions = () => [];
  #ssrc: number | undefined;
  readonly #sinks = new Map<MediaStreamTrack, Sink>();
  /** Sinks of members that unsubscribed: kept on their m-line, sent nothing. */
  readonly #paused = new Set<MediaStreamTrack>();
  #unsubscribe: (() => void) | undefined;
  /** The media this one relays, which keyframe requests go on to. */
  #source: PublishedMedia | undefined;

  constructor(readonly kind: 'audio' | 'video') {}

  /** Starts taking the media the receiver gets (its lowest simulcast layer). */
  receive(receiver: RTCRtpReceiver, transceiver?: Pick<RTCRtpTransceiver, 'headerExtensions'>): void {
    this.#unsubscribe?.();
    const layer = receiver.trackByRID[FORWARDED_RID] ?? receiver.track;
    this.#receiver = receiver;
    this.#extensions = () => transceiver?.headerExtensions ?? [];
    // Layer tracks start without an SSRC; the first packet gives it.
    this.#ssrc = layer.ssrc;
    const { unSubscribe } = layer.onReceiveRtp.subscribe((packet: RtpPacket) => this.#forward(packet, this.#extensions()));
    this.#unsubscribe = unSubscribe;
  }

  /** RTP packets taken from the publisher so far. */
  received = 0;
  readonly #taps = new Set<(packet: RtpPacket, extensions: readonly RTCRtpHeaderExtensionParameters[]) => void>();
  #untap: (() => void) | undefined;

  /** Hears every packet this media takes, with the extensions its ids are read by; the answer stops it. */
  tap(listener: (packet: RtpPacket, extensions: readonly RTCRtpHeaderExtensionParameters[]) => void): () => void {
    this.#taps.add(listener);
    return () => this.#taps.delete(listener);
  }

  /** Sends what another media takes, in place of a receiver of its own; none stops it. */
  relay(source: PublishedMedia | undefined): void {
    this.#untap?.();
    this.#source = source;
    this.#untap = source?.tap((packet, extensions) => this.#forward(packet, extensions));
    this.requestKeyframe();
  }

  #forward(packet: RtpPacket, extensions: readonly RTCRtpHeaderExtensionParameters[]): void {
    this.received += 1;
    for (const tap of this.#taps) tap(packet, extensions);
    // Layer tracks learn their SSRC only from the first packet.
    if (this.#ssrc === undefined && this.#receiver !== undefined) {
      this.#ssrc = packet.header.ssrc;
      this.requestKeyframe();
    }
    for (const [track, sink] of this.#sinks) {
      if (this.#paused.has(track)) continue;
      // Every sender rewrites the header in place: each gets its own copy.
      const copy = packet.clone();
      copy.header.extensions = extensionsFor(packet, extensions, sink.extensions());
      sink.counter.bytes += copy.serializeSize;
      track.writeRtp(copy);
    }
  }

  /** A local track that carries this media to one subscriber, whose negotiated extensions `extensions` reads. */
  addSink(counter: { bytes: number } = { bytes: 0 }, extensions: NegotiatedExtensions = () => []): MediaStreamTrack {
    const sink = new MediaStreamTrack({ kind: this.kind });
    this.#sinks.set(sink, { counter, extensions });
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

  /** Asks whoever sends this media for a keyframe, under the SSRC it sends with. */
  requestKeyframe(): void {
    if (this.kind !== 'video') return;
    if (this.#source !== undefined) {
      this.#source.requestKeyframe();
      return;
    }
    if (this.#ssrc === undefined || this.#receiver === undefined) return;
    this.#receiver.sendRtcpPLI(this.#ssrc).catch(() => undefined);
  }

  close(): void {
    this.#unsubscribe?.();
    this.#untap?.();
    this.#source = undefined;
    for (const sink of this.#sinks.keys()) sink.stop();
    this.#sinks.clear();
    this.#paused.clear();
  }
}

/** The feedback message type of a full intra request (RFC 5104). */
const FIR_FORMAT = 4;

/** Whether an RTCP packet from a subscriber asks the stream sent under `ssrc` for a keyframe: a PLI or a FIR naming it. */
export function asksForKeyframe(packet: RtcpPacket, ssrc: number): boolean {
  if (packet.type !== RtcpPayloadSpecificFeedback.type) return false;
  const feedback = (packet as RtcpPayloadSpecificFeedback).feedback as RtcpPayloadSpecificFeedback['feedback'] & { fir?: { ssrc: number }[] };
  if (feedback.count === PictureLossIndication.count) return (feedback as PictureLossIndication).mediaSsrc === ssrc;
  return feedback.count === FIR_FORMAT && (feedback.fir ?? []).some((entry) => entry.ssrc === ssrc);
}

/** What the subscriber connection sends for one forwarded track. */
export interface ForwardedTrack {
  readonly transceiver: RTCRtpTransceiver;
  readonly sink: MediaStreamTrack;
  readonly media: PublishedMedia;
  /** Stops passing the subscriber's keyframe requests on. */
  readonly unlisten: () => void;
}

/** Adds a send-only transceiver whose stream id tells the client the publisher and the track. */
export function addForwardedTrack(pc: RTCPeerConnection, media: PublishedMedia, participantSid: string, trackSid: string, counter?: { bytes: number }): ForwardedTrack {
  // The connection carries nothing the client sends: werift hands the sender every request for its stream.
  return bindForwardedTrack((sink) => pc.addTransceiver(sink, { direction: 'sendonly' }), (transceiver) => transceiver.sender.onRtcp, media, participantSid, trackSid, counter);
}

/**
 * Sends the media on a section the client offered to receive on (its one
 * connection carries both directions), in place of a transceiver of our own.
 */
export function forwardOnSection(transceiver: RTCRtpTransceiver, media: PublishedMedia, participantSid: string, trackSid: string, counter?: { bytes: number }): ForwardedTrack {
  return bindForwardedTrack(
    (sink) => {
      transceiver.setDirection('sendonly');
      transceiver.sender.replaceTrack(sink).catch(() => undefined);
      return transceiver;
    },
    // werift hands feedback to the stream of its sender's SSRC first: on a connection the client
    // also sends on, that is the client's own stream, so requests are read off the transport.
    (section) => section.dtlsTransport.onRtcp,
    media,
    participantSid,
    trackSid,
    counter,
  );
}

function bindForwardedTrack(
  sectionFor: (sink: MediaStreamTrack) => RTCRtpTransceiver,
  feedbackOf: (transceiver: RTCRtpTransceiver) => Event<[RtcpPacket]>,
  media: PublishedMedia,
  participantSid: string,
  trackSid: string,
  counter?: { bytes: number },
): ForwardedTrack {
  let transceiver: RTCRtpTransceiver | undefined;
  const sink = media.addSink(counter, () => transceiver?.headerExtensions ?? []);
  transceiver = sectionFor(sink);
  // The client reads the track's sid from its SDP track id.
  (transceiver.sender as { trackId: string }).trackId = trackSid;
  transceiver.sender.setStreams([new MediaStream({ id: `${participantSid}|${trackSid}` })]);
  // A subscriber's decoder that cannot go on asks for a keyframe; only the publisher can make one.
  const { ssrc } = transceiver.sender;
  const { unSubscribe } = feedbackOf(transceiver).subscribe((packet) => {
    if (asksForKeyframe(packet, ssrc)) media.requestKeyframe();
  });
  return { transceiver, sink, media, unlisten: unSubscribe };
}

export function removeForwardedTrack(pc: RTCPeerConnection, forwarded: ForwardedTrack): void {
  forwarded.unlisten();
  forwarded.media.removeSink(forwarded.sink);
  try {
    pc.removeTrack(forwarded.transceiver.sender);
  } catch {
    // the connection is already closed
  }
}

/** Stops sending on a section the client offered; the next answer marks it inactive, and it is not used again. */
export function retireSection(forwarded: ForwardedTrack): void {
  forwarded.unlisten();
  forwarded.media.removeSink(forwarded.sink);
  forwarded.transceiver.setDirection('inactive');
  forwarded.transceiver.sender.replaceTrack(null).catch(() => undefined);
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
