// Rooms of the LiveKit stand-in, keyed by the token's room name: members,
// their published tracks, and forwarding of every track to every other member.
import {
  MediaSectionsRequirement,
  ParticipantInfo,
  ParticipantInfo_State,
  ParticipantPermission,
  Room,
  SessionDescription,
  SignalResponse,
  TrackInfo,
  TrackSource,
  TrackType,
  TrickleRequest,
  SignalTarget,
  ParticipantUpdate,
  type AddTrackRequest,
} from '@livekit/protocol';
import type { RTCPeerConnection, RTCRtpTransceiver } from 'werift';
import { MemberDataChannel, RELIABLE_LABEL, RoomData } from './data.ts';
import { addForwardedTrack, createStandInPeer, forwardOnSection, keepInactiveSectionsOpen, PublishedMedia, removeForwardedTrack, retireSection, widenReceiveBuffers, type ForwardedTrack } from './media.ts';
import { MemberSubscriptions } from './subscriptions.ts';
import type { VerifiedJoin } from './tokens.ts';

/** A member's publishing rights. */
export interface LiveKitGrant {
  readonly canPublish: boolean;
  readonly canPublishData: boolean;
  /** Empty when every source may be published. */
  readonly canPublishSources: readonly TrackSource[];
}

/** Deterministic ids per stand-in, with LiveKit's prefixes. */
export class LiveKitIds {
  #next = 1;
  take(prefix: 'RM_' | 'PA_' | 'TR_'): string {
    return `${prefix}${String(this.#next++).padStart(6, '0')}`;
  }
}

export interface PublishedTrack {
  readonly info: TrackInfo;
  readonly cid: string;
  readonly media: PublishedMedia;
}

export type SignalSink = (message: SignalResponse['message']) => void;

/**
 * One member: its identity, its peer connections and what it publishes. A
 * member that joined on the v1 signal path has one connection, the client's
 * offers on it carry the sections the others' tracks are sent on; one of the
 * older path has a second connection the stand-in offers those tracks on.
 */
export class LiveKitMember {
  readonly publisher: RTCPeerConnection = createStandInPeer();
  readonly subscriber: RTCPeerConnection = createStandInPeer();
  /** Whether the others' tracks go on the publisher connection, on sections the client offers. */
  readonly singlePeerConnection: boolean;
  /** Sections of the client's offers taken by a forwarded track once: never used for another. */
  readonly #usedSections = new Set<RTCRtpTransceiver>();
  /** Whether the client was asked for sections and its next offer is still to come. */
  #sectionsAsked = false;
  /** The others' tracks this member was told of: the client takes a track only of a publication it knows. */
  readonly #announced = new Set<string>();
  /** Sends a signal to the member's client. */
  readonly send: SignalSink;
  /** Tracks by sid, in the order they were published. */
  readonly tracks = new Map<string, PublishedTrack>();
  /** What this member's subscriber connection sends, by the forwarded track's sid. */
  readonly forwarded = new Map<string, ForwardedTrack>();
  /** What this member asked to receive, and its counters. */
  readonly subscriptions: MemberSubscriptions;
  /** Its rights: the token's grant, until a scripted permission update changes them. */
  grant: LiveKitGrant;
  /** A member without a client, whose tracks relay another member's media. */
  readonly synthetic: boolean;
  readonly joinedAt = Date.now();
  /** Where the others' reliable data reaches this member. */
  readonly data = new MemberDataChannel();
  #offerId = 0;
  #negotiating = false;
  #renegotiate = false;
  #closed = false;
  /** The offer being answered: the next waits for it, as werift takes one description at a time. */
  #answering: Promise<void> = Promise.resolve();

  constructor(
    readonly room: LiveKitRoom,
    readonly sid: string,
    readonly join: VerifiedJoin,
    send: SignalSink,
    options: { readonly autoSubscribe?: boolean; readonly synthetic?: boolean; readonly singlePeerConnection?: boolean } = {},
  ) {
    this.subscriptions = new MemberSubscriptions(options.autoSubscribe ?? true);
    this.synthetic = options.synthetic ?? false;
    this.singlePeerConnection = options.singlePeerConnection ?? false;
    this.send = (message) => {
      const participants = message.case === 'update' ? message.value.participants : message.case === 'join' ? message.value.otherParticipants : [];
      for (const participant of participants) for (const track of participant.tracks) this.#announced.add(track.sid);
      send(message);
    };
    this.grant = { canPublish: join.canPublish, canPublishData: join.canPublishData, canPublishSources: join.canPublishSources };
    for (const [pc, target] of [
      [this.publisher, SignalTarget.PUBLISHER],
      [this.subscriber, SignalTarget.SUBSCRIBER],
    ] as const) {
      pc.onIceCandidate.subscribe((candidate) => {
        if (candidate === undefined || this.#closed) return;
        widenReceiveBuffers(pc);
        this.send({ case: 'trickle', value: new TrickleRequest({ candidateInit: JSON.stringify(candidate.toJSON()), target }) });
      });
    }
    // The client opens its data channels on the publisher connection and reads what comes back on them.
    this.publisher.onDataChannel.subscribe((channel) => {
      if (channel.label === RELIABLE_LABEL) this.data.attach(channel, (packet) => this.room.data.take(this, packet));
    });
    this.publisher.ontrack = ({ receiver, transceiver }) => {
      // Chromium names the track in the SDP by its own id, the cid of the add-track request.
      const published = [...this.tracks.values()].find((track) => track.cid === receiver.remoteTrackId);
      published?.media.receive(receiver, transceiver);
    };
  }

  get identity(): string {
    return this.join.identity;
  }

  info(): ParticipantInfo {
    return new ParticipantInfo({
      sid: this.sid,
      identity: this.join.identity,
      name: this.join.name,
      state: ParticipantInfo_State.ACTIVE,
      tracks: [...this.tracks.values()].map((track) => track.info),
      joinedAt: BigInt(Math.floor(this.joinedAt / 1000)),
      joinedAtMs: BigInt(this.joinedAt),
      version: this.room.nextVersion(),
      isPublisher: this.tracks.size > 0,
      permission: new ParticipantPermission({
        canPublish: this.grant.canPublish,
        canSubscribe: this.join.canSubscribe,
        canPublishData: this.grant.canPublishData,
        canPublishSources: [...this.grant.canPublishSources],
      }),
    });
  }

  /** Whether the grant lets this member publish from this source. */
  mayPublish(source: TrackSource): boolean {
    if (!this.grant.canPublish) return false;
    return this.grant.canPublishSources.length === 0 || this.grant.canPublishSources.includes(source);
  }

  /** Registers a track the client is about to send; answers its server-side info. */
  addTrack(request: AddTrackRequest): TrackInfo {
    const existing = [...this.tracks.values()].find((track) => track.cid === request.cid);
    if (existing) return existing.info;
    const video = request.type === TrackType.VIDEO;
    const info = new TrackInfo({
      sid: this.room.ids.take('TR_'),
      type: request.type,
      name: request.name,
      muted: request.muted,
      width: request.width,
      height: request.height,
      simulcast: video && request.layers.length > 1,
      disableDtx: request.disableDtx,
      source: request.source === TrackSource.UNKNOWN && video ? TrackSource.CAMERA : request.source,
      layers: request.layers,
      mimeType: video ? 'video/VP8' : 'audio/opus',
      stream: request.stream,
    });
    const published: PublishedTrack = { info, cid: request.cid, media: new PublishedMedia(video ? 'video' : 'audio') };
    this.tracks.set(info.sid, published);
    return info;
  }

  /**
   * The publisher's offer: answered with the offer's id. On one connection the
   * answer also sends the others' tracks on the sections the offer holds, and
   * names each section's track for the client.
   */
  answerOffer(offer: SessionDescription): Promise<void> {
    const answered = this.#answering.then(() => this.#answer(offer));
    this.#answering = answered.catch(() => undefined);
    return answered;
  }

  async #answer(offer: SessionDescription): Promise<void> {
    await this.publisher.setRemoteDescription({ type: 'offer', sdp: offer.sdp });
    let midToTrackId: Record<string, string> = {};
    if (this.singlePeerConnection) {
      this.#sectionsAsked = false;
      this.#forwardOnSections();
      for (const [sid, forwarded] of this.forwarded) if (forwarded.transceiver.mid !== null) midToTrackId[forwarded.transceiver.mid] = sid;
    }
    const answer = await this.publisher.createAnswer();
    await this.publisher.setLocalDescription(answer);
    // werift hands an inactive section to the next new one, which then loses the
    // mid the client still offers it under: on one connection every section keeps its own.
    if (this.singlePeerConnection) for (const transceiver of this.publisher.getTransceivers()) transceiver.usedForSender = true;
    const local = this.publisher.localDescription;
    if (this.#closed || local === null) return;
    // The sections offered for receiving that carry nothing yet are inactive, and stay in the bundle.
    const sdp = this.singlePeerConnection ? keepInactiveSectionsOpen(local.sdp) : local.sdp;
    this.send({ case: 'answer', value: new SessionDescription({ type: 'answer', sdp, id: offer.id, midToTrackId }) });
    // Tracks published now go to the others.
    this.room.forwardAll();
  }

  async takeAnswer(answer: SessionDescription): Promise<void> {
    if (this.#closed) return;
    await this.subscriber.setRemoteDescription({ type: 'answer', sdp: answer.sdp });
    this.#negotiating = false;
    if (this.#renegotiate) {
      this.#renegotiate = false;
      await this.negotiate();
    }
  }

  async addCandidate(request: TrickleRequest): Promise<void> {
    const pc = request.target === SignalTarget.SUBSCRIBER ? this.subscriber : this.publisher;
    try {
      const init = JSON.parse(request.candidateInit) as { candidate?: string; sdpMid?: string; sdpMLineIndex?: number };
      if (!init.candidate) return;
      await pc.addIceCandidate(init);
    } catch {
      // an unusable candidate is left out, as a server would
    }
  }

  /** The others' tracks by sid, with their publishers. */
  #othersTracks(): Map<string, { member: LiveKitMember; track: PublishedTrack }> {
    const published = new Map<string, { member: LiveKitMember; track: PublishedTrack }>();
    for (const other of this.room.members.values()) {
      if (other === this) continue;
      for (const track of other.tracks.values()) published.set(track.info.sid, { member: other, track });
    }
    return published;
  }

  /** Brings what this member is sent in line with the others' tracks: one offer at a time. */
  async syncSubscriptions(): Promise<void> {
    if (this.#closed || this.synthetic || !this.join.canSubscribe) return;
    let changed = false;
    const published = this.#othersTracks();
    for (const [sid, forwarded] of this.forwarded) {
      if (published.has(sid)) continue;
      if (this.singlePeerConnection) retireSection(forwarded);
      else removeForwardedTrack(this.subscriber, forwarded);
      this.forwarded.delete(sid);
      changed = true;
    }
    for (const [sid, { member, track }] of published) {
      const wanted = this.subscriptions.wants(sid);
      const forwarded = this.forwarded.get(sid);
      // An unsubscribed track keeps its m-line and is sent nothing until subscribed again.
      if (forwarded) {
        forwarded.media.setFlowing(forwarded.sink, wanted);
        continue;
      }
      if (!wanted || this.singlePeerConnection) continue;
      this.forwarded.set(sid, addForwardedTrack(this.subscriber, track.media, member.sid, sid, this.subscriptions.counters));
      changed = true;
    }
    if (this.singlePeerConnection) this.#askForSections(changed);
    else if (changed) await this.negotiate();
  }

  /** The wanted tracks not yet sent, on one connection. */
  #unsent(): { member: LiveKitMember; track: PublishedTrack }[] {
    return [...this.#othersTracks()].filter(([sid]) => this.#announced.has(sid) && this.subscriptions.wants(sid) && !this.forwarded.has(sid)).map(([, entry]) => entry);
  }

  /** The client's offered receive sections of a kind that no track took yet. */
  #freeSections(kind: 'audio' | 'video'): RTCRtpTransceiver[] {
    return this.publisher
      .getTransceivers()
      .filter((transceiver) => transceiver.kind === kind && transceiver.offerDirection === 'sendonly' && !this.#usedSections.has(transceiver) && transceiver.mid !== null);
  }

  /** Puts each unsent wanted track on a free section of the client's last offer. */
  #forwardOnSections(): void {
    const free = { audio: this.#freeSections('audio'), video: this.#freeSections('video') };
    for (const { member, track } of this.#unsent()) {
      const section = free[track.media.kind].shift();
      if (section === undefined) continue;
      this.#usedSections.add(section);
      this.forwarded.set(track.info.sid, forwardOnSection(section, track.media, member.sid, track.info.sid, this.subscriptions.counters));
    }
  }

  /**
   * The client's next offer brings what one connection sends in line: asked
   * for once, with the sections still missing (none when the free ones do).
   */
  #askForSections(changed: boolean): void {
    if (this.#closed || this.#sectionsAsked) return;
    const unsent = this.#unsent();
    if (unsent.length === 0 && !changed) return;
    const missing = (kind: 'audio' | 'video') => Math.max(0, unsent.filter(({ track }) => track.media.kind === kind).length - this.#freeSections(kind).length);
    this.#sectionsAsked = true;
    this.send({ case: 'mediaSectionsRequirement', value: new MediaSectionsRequirement({ numAudios: missing('audio'), numVideos: missing('video') }) });
  }

  async negotiate(): Promise<void> {
    if (this.#closed || this.singlePeerConnection) return;
    if (this.#negotiating) {
      this.#renegotiate = true;
      return;
    }
    this.#negotiating = true;
    const offer = await this.subscriber.createOffer();
    await this.subscriber.setLocalDescription(offer);
    const local = this.subscriber.localDescription;
    if (this.#closed || local === null) return;
    this.#offerId += 1;
    this.send({ case: 'offer', value: new SessionDescription({ type: 'offer', sdp: keepInactiveSectionsOpen(local.sdp), id: this.#offerId }) });
  }

  setMuted(trackSid: string, muted: boolean): boolean {
    const track = this.tracks.get(trackSid);
    if (!track || track.info.muted === muted) return false;
    track.info.muted = muted;
    return true;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    // A synthetic member's media belongs to the member it relays.
    if (!this.synthetic) for (const track of this.tracks.values()) track.media.close();
    for (const forwarded of this.forwarded.values()) {
      forwarded.unlisten();
      forwarded.media.removeSink(forwarded.sink);
    }
    this.forwarded.clear();
    await Promise.allSettled([this.publisher.close(), this.subscriber.close()]);
  }
}

/** A member of the stand-in's own that publishes one output track made of others' audio. */
export interface RoomMixer {
  readonly identity: string;
  readonly outputSid: string;
  /** The identity whose microphone the output carries now. */
  readonly relaying: string | undefined;
  /** Chooses again what to relay, after the room's tracks changed. */
  pick(): void;
}

export class LiveKitRoom {
  readonly members = new Map<string, LiveKitMember>();
  readonly createdAt = Date.now();
  readonly data = new RoomData(() => this.members.values());
  /** The mixer of an audio room, when a test started one. */
  mixer: RoomMixer | undefined;
  #version = 0;

  constructor(
    public sid: string,
    readonly name: string,
    readonly ids: LiveKitIds,
  ) {}

  nextVersion(): number {
    this.#version += 1;
    return this.#version;
  }

  info(): Room {
    return new Room({
      sid: this.sid,
      name: this.name,
      emptyTimeout: 300,
      departureTimeout: 20,
      creationTime: BigInt(Math.floor(this.createdAt / 1000)),
      creationTimeMs: BigInt(this.createdAt),
      numParticipants: this.members.size,
    });
  }

  byIdentity(identity: string): LiveKitMember | undefined {
    return [...this.members.values()].find((member) => member.identity === identity);
  }

  /** A track any member of the room publishes. */
  track(sid: string): PublishedTrack | undefined {
    for (const member of this.members.values()) {
      const track = member.tracks.get(sid);
      if (track) return track;
    }
    return undefined;
  }

  /** Tells every member but `except` about these participants. */
  broadcast(participants: ParticipantInfo[], except?: LiveKitMember): void {
    for (const member of this.members.values()) {
      if (member === except) continue;
      member.send({ case: 'update', value: new ParticipantUpdate({ participants }) });
    }
  }

  /** The others learn a member's tracks before the offer that carries them. */
  forwardAll(): void {
    this.mixer?.pick();
    for (const member of this.members.values()) {
      const others = [...this.members.values()].filter((other) => other !== member && other.tracks.size > 0);
      const unknown = others.filter((other) => [...other.tracks.keys()].some((sid) => !member.forwarded.has(sid)));
      if (unknown.length > 0) member.send({ case: 'update', value: new ParticipantUpdate({ participants: unknown.map((other) => other.info()) }) });
      member.syncSubscriptions().catch(() => undefined);
    }
  }

  async remove(member: LiveKitMember): Promise<void> {
    if (this.members.get(member.sid) !== member) return;
    this.members.delete(member.sid);
    // Told at once: a member that rejoins under the same identity must come after its old self's departure.
    const gone = member.info();
    gone.state = ParticipantInfo_State.DISCONNECTED;
    gone.tracks = [];
    this.broadcast([gone]);
    this.mixer?.pick();
    for (const other of this.members.values()) other.syncSubscriptions().catch(() => undefined);
    await member.close();
  }
}

export { SignalResponse };
