// What tests do to the LiveKit stand-in: look at rooms, drop a member's
// connection, refuse a rejoin, script quality and speaker reports, move the clock.
import {
  ConnectionQuality,
  ConnectionQualityInfo,
  ConnectionQualityUpdate,
  DisconnectReason,
  LeaveRequest,
  LeaveRequest_Action,
  ParticipantUpdate,
  SpeakerInfo,
  SpeakersChanged,
  TrackSource,
} from '@livekit/protocol';
import type { WebSocket } from 'ws';
import { AudioMixer } from './mixer.ts';
import type { LiveKitMember, LiveKitRoom } from './rooms.ts';
import type { LiveKitCounters } from './subscriptions.ts';
import { addSyntheticMembers } from './synthetic.ts';
import { sourceOfName, type LiveKitSourceName } from './tokens.ts';

/** What the control reaches of the stand-in. */
export interface LiveKitControlledRooms {
  readonly rooms: ReadonlyMap<string, LiveKitRoom>;
  roomNamed(name: string): LiveKitRoom;
  socketOf(member: LiveKitMember): WebSocket | undefined;
}

export interface LiveKitRoomView {
  readonly sid: string;
  readonly name: string;
  /** Members' identities, in order of joining, with their published track sids and, of those, the cameras'. */
  readonly members: readonly { readonly identity: string; readonly sid: string; readonly tracks: readonly string[]; readonly cameras: readonly string[] }[];
}

export type LiveKitQuality = 'excellent' | 'good' | 'poor' | 'lost';

const QUALITIES: Record<LiveKitQuality, ConnectionQuality> = {
  excellent: ConnectionQuality.EXCELLENT,
  good: ConnectionQuality.GOOD,
  poor: ConnectionQuality.POOR,
  lost: ConnectionQuality.LOST,
};

export class LiveKitControl {
  /** Added to the machine's time when tokens are checked. */
  clockOffsetMs = 0;
  readonly #refusals = new Map<string, number>();

  constructor(readonly standIn: LiveKitControlledRooms) {}

  rooms(): LiveKitRoomView[] {
    return [...this.standIn.rooms.values()].map((room) => ({
      sid: room.sid,
      name: room.name,
      members: [...room.members.values()].map((member) => ({
        identity: member.identity,
        sid: member.sid,
        tracks: [...member.tracks.keys()],
        cameras: [...member.tracks.values()].filter((track) => track.info.source === TrackSource.CAMERA).map((track) => track.info.sid),
      })),
    }));
  }

  room(name: string): LiveKitRoomView | undefined {
    return this.rooms().find((room) => room.name === name);
  }

  /** Cuts a member's signalling connection as a network loss would; answers whether it was connected. */
  drop(identity: string): boolean {
    const member = this.#member(identity);
    const socket = member && this.standIn.socketOf(member);
    if (socket === undefined) return false;
    socket.terminate();
    return true;
  }

  /** The next join of this identity is refused (403), resumptions aside. */
  refuseNextJoin(identity: string, times = 1): void {
    this.#refusals.set(identity, (this.#refusals.get(identity) ?? 0) + times);
  }

  /** Used by the stand-in: whether to refuse this join, counting it down when `consume`. */
  takeRefusal(identity: string, consume: boolean): boolean {
    const left = this.#refusals.get(identity) ?? 0;
    if (left <= 0) return false;
    if (consume) {
      if (left === 1) this.#refusals.delete(identity);
      else this.#refusals.set(identity, left - 1);
    }
    return true;
  }

  /** Sends every member of the identities' room a quality report for them. */
  connectionQuality(qualities: Readonly<Record<string, LiveKitQuality>>): void {
    const rooms = new Set<LiveKitRoom>();
    const updates: ConnectionQualityInfo[] = [];
    for (const [identity, quality] of Object.entries(qualities)) {
      const member = this.#member(identity);
      if (!member) continue;
      rooms.add(member.room);
      updates.push(new ConnectionQualityInfo({ participantSid: member.sid, quality: QUALITIES[quality], score: quality === 'poor' ? 1.5 : 4.5 }));
    }
    for (const room of rooms) for (const member of room.members.values()) member.send({ case: 'connectionQuality', value: new ConnectionQualityUpdate({ updates }) });
  }

  /** Tells the room's members who speaks now (the others stop). */
  speakersChanged(roomName: string, identities: readonly string[]): void {
    const room = this.standIn.rooms.get(roomName);
    if (!room) return;
    const speaking = new Set(identities);
    const speakers = [...room.members.values()].map(
      (member) => new SpeakerInfo({ sid: member.sid, level: speaking.has(member.identity) ? 0.8 : 0, active: speaking.has(member.identity) }),
    );
    for (const member of room.members.values()) member.send({ case: 'speakersChanged', value: new SpeakersChanged({ speakers }) });
  }

  /** Deletes a room as the server's API would: every member is told to leave for good, with the reason ROOM_DELETED. */
  deleteRoom(roomName: string): boolean {
    const room = this.standIn.rooms.get(roomName);
    if (!room) return false;
    const leave = new LeaveRequest({ canReconnect: false, reason: DisconnectReason.ROOM_DELETED, action: LeaveRequest_Action.DISCONNECT });
    for (const member of room.members.values()) member.send({ case: 'leave', value: leave });
    return true;
  }

  /** The subscription changes a member asked for, oldest first ("sub TR_x", "unsub TR_x"); in the named room when given. */
  subscriptionRequests(identity: string, roomName?: string): readonly string[] {
    const member = roomName === undefined ? this.#member(identity) : this.standIn.rooms.get(roomName)?.byIdentity(identity);
    return [...(member?.subscriptions.requests ?? [])];
  }

  /** Starts the mixer of an audio room (made when not there yet): its identity and the sid of its output track. */
  startMixer(roomName: string, identity = 'mixer'): { identity: string; outputSid: string } {
    const room = this.standIn.roomNamed(roomName);
    room.mixer ??= new AudioMixer(room, identity);
    return { identity: room.mixer.identity, outputSid: room.mixer.outputSid };
  }

  /** Whose microphone the audio room's mixer relays now. */
  mixerRelaying(roomName: string): string | undefined {
    return this.standIn.rooms.get(roomName)?.mixer?.relaying;
  }

  /** The chunks and trailer of the member's next text stream are never delivered; its header is. */
  holdBackNextStream(identity: string): void {
    this.#member(identity)?.room.data.holdBackNextStream(identity);
  }

  /** Delivers the held-back chunks and trailers of the member's streams after all; answers how many packets. */
  releaseHeldStreams(identity: string): number {
    return this.#member(identity)?.room.data.releaseHeldStreams(identity) ?? 0;
  }

  /** Delivers the member's last complete stream again, under the same stream id. */
  repeatLastStream(identity: string): boolean {
    return this.#member(identity)?.room.data.repeatLastStream(identity) ?? false;
  }

  /** Sends the room a text stream from an identity that is not one of its members. */
  injectTextStream(roomName: string, stream: { identity: string; topic: string; text: string; streamId: string }): boolean {
    const room = this.standIn.rooms.get(roomName);
    if (!room) return false;
    room.data.inject(stream.identity, stream.topic, stream.text, stream.streamId);
    return true;
  }

  /** Reliable data packets forwarded to a member so far. */
  dataForwardedTo(identity: string): number {
    return this.#member(identity)?.room.data.forwardedTo.get(identity) ?? 0;
  }

  /** A member's subscribe, unsubscribe and quality requests, and the media bytes sent to it. */
  counters(identity: string): LiveKitCounters | undefined {
    const counters = this.#member(identity)?.subscriptions.counters;
    return counters && { ...counters };
  }

  /** The layer ("q", "h", "f" or "off") a member last chose per received video track. */
  layers(identity: string): Readonly<Record<string, string>> {
    return Object.fromEntries(this.#member(identity)?.subscriptions.layers ?? []);
  }

  /** The tracks sent to a member now. */
  forwarded(identity: string): readonly string[] {
    const forwarded = this.#member(identity)?.forwarded ?? new Map();
    return [...forwarded].filter(([, track]) => track.media.isFlowing(track.sink)).map(([sid]) => sid);
  }

  /** Adds members whose cameras relay `sourceIdentity`'s; answers their identities. */
  addSyntheticParticipants(sourceIdentity: string, count: number, prefix = 'synthetic-'): string[] {
    const source = this.#member(sourceIdentity);
    return source ? addSyntheticMembers(source.room, source, count, prefix) : [];
  }

  /** Changes a member's rights as the server's API would; everyone in the room learns them. */
  updatePermissions(identity: string, grant: Partial<{ canPublish: boolean; canPublishData: boolean; canPublishSources: readonly LiveKitSourceName[] }>): boolean {
    const member = this.#member(identity);
    if (!member) return false;
    member.grant = {
      canPublish: grant.canPublish ?? member.grant.canPublish,
      canPublishData: grant.canPublishData ?? member.grant.canPublishData,
      canPublishSources: grant.canPublishSources ? grant.canPublishSources.map(sourceOfName) : member.grant.canPublishSources,
    };
    const info = member.info();
    for (const other of member.room.members.values()) other.send({ case: 'update', value: new ParticipantUpdate({ participants: [info] }) });
    return true;
  }

  /** Gives a room another sid for the joins that follow. */
  replaceRoomSid(roomName: string, sid: string): void {
    const room = this.standIn.rooms.get(roomName);
    if (room) room.sid = sid;
  }

  #member(identity: string): LiveKitMember | undefined {
    for (const room of this.standIn.rooms.values()) {
      const member = room.byIdentity(identity);
      if (member) return member;
    }
    return undefined;
  }
}
