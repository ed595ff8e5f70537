// One member's signalling socket: LiveKit's protobuf requests in, responses out.
import { gunzipSync } from 'node:zlib';
import {
  DisconnectReason,
  JoinRequest,
  JoinResponse,
  LeaveRequest,
  LeaveRequest_Action,
  ParticipantInfo_State,
  Pong,
  ServerInfo,
  ServerInfo_Edition,
  SignalRequest,
  SignalResponse,
  TrackPublishedResponse,
  TrackSource,
  TrackType,
  WrappedJoinRequest,
  WrappedJoinRequest_Compression,
  type AddTrackRequest,
} from '@livekit/protocol';
import type { WebSocket } from 'ws';
import type { LiveKitMember, LiveKitRoom } from './rooms.ts';

/** The signalling protocol the stand-in speaks. */
export const STAND_IN_PROTOCOL = 16;
const SERVER_VERSION = '1.9.0';
const PING_INTERVAL_S = 5;
const PING_TIMEOUT_S = 15;

export function sendSignal(socket: WebSocket, message: SignalResponse['message']): void {
  if (socket.readyState !== socket.OPEN) return;
  socket.send(new SignalResponse({ message }).toBinary());
}

export function joinResponse(room: LiveKitRoom, member: LiveKitMember): JoinResponse {
  return new JoinResponse({
    room: room.info(),
    participant: member.info(),
    otherParticipants: [...room.members.values()].filter((other) => other !== member).map((other) => other.info()),
    serverVersion: SERVER_VERSION,
    serverRegion: 'loopback',
    subscriberPrimary: false,
    pingInterval: PING_INTERVAL_S,
    pingTimeout: PING_TIMEOUT_S,
    serverInfo: new ServerInfo({ edition: ServerInfo_Edition.Standard, version: SERVER_VERSION, protocol: STAND_IN_PROTOCOL, region: 'loopback', nodeId: 'ND_stand_in' }),
  });
}

/**
 * The join request of the v1 path, from its `join_request` parameter: a
 * wrapped request in URL-safe base64, its inner request gzipped or not.
 * Undefined when it is missing or does not decode.
 */
export function parseJoinRequest(parameter: string | null): JoinRequest | undefined {
  if (parameter === null || parameter === '') return undefined;
  try {
    const wrapped = WrappedJoinRequest.fromBinary(Buffer.from(parameter, 'base64url'));
    const bytes = wrapped.compression === WrappedJoinRequest_Compression.GZIP ? gunzipSync(wrapped.joinRequest) : wrapped.joinRequest;
    return JoinRequest.fromBinary(new Uint8Array(bytes));
  } catch {
    return undefined;
  }
}

/** Answers a resumption: the stand-in keeps no session to resume, so the client joins afresh. */
export function refuseResume(socket: WebSocket): void {
  sendSignal(socket, { case: 'leave', value: new LeaveRequest({ canReconnect: true, action: LeaveRequest_Action.RECONNECT, reason: DisconnectReason.STATE_MISMATCH }) });
  socket.close(1000, 'resume not supported');
}

/** Serves one member's socket until it leaves or drops; `onGone` runs once either way. */
export function serveMember(socket: WebSocket, member: LiveKitMember, room: LiveKitRoom, onGone: (left: boolean) => void): void {
  let gone = false;
  const finish = (left: boolean) => {
    if (gone) return;
    gone = true;
    onGone(left);
  };
  socket.on('message', (data, isBinary) => {
    let request: SignalRequest;
    try {
      request = isBinary ? SignalRequest.fromBinary(new Uint8Array(data as Buffer)) : SignalRequest.fromJsonString(String(data), { ignoreUnknownFields: true });
    } catch {
      return;
    }
    handle(request, member, room, socket, finish).catch(() => undefined);
  });
  socket.on('close', () => finish(false));
  socket.on('error', () => finish(false));
}

async function handle(request: SignalRequest, member: LiveKitMember, room: LiveKitRoom, socket: WebSocket, finish: (left: boolean) => void): Promise<void> {
  const message = request.message;
  switch (message.case) {
    case 'offer':
      await member.answerOffer(message.value);
      return;
    case 'answer':
      await member.takeAnswer(message.value);
      return;
    case 'trickle':
      await member.addCandidate(message.value);
      return;
    case 'addTrack':
      if (!member.mayPublish(publishedSource(message.value))) return;
      member.send({ case: 'trackPublished', value: new TrackPublishedResponse({ cid: message.value.cid, track: member.addTrack(message.value) }) });
      return;
    case 'mute':
      if (member.setMuted(message.value.sid, message.value.muted)) room.broadcast([member.info()], member);
      return;
    case 'leave':
      finish(true);
      socket.close(1000, 'left');
      return;
    case 'ping':
      member.send({ case: 'pong', value: BigInt(Date.now()) });
      return;
    case 'pingReq':
      member.send({ case: 'pongResp', value: new Pong({ lastPingTimestamp: message.value.timestamp, timestamp: BigInt(Date.now()) }) });
      return;
    case 'subscription':
      if (member.subscriptions.update(message.value)) await member.syncSubscriptions();
      return;
    case 'trackSetting':
      // One layer is forwarded whatever the choice; a switch still asks the publisher for a fresh keyframe.
      for (const sid of member.subscriptions.settle(message.value, (trackSid) => room.track(trackSid)?.info)) room.track(sid)?.media.requestKeyframe();
      return;
    default:
      // Layers and data are accepted and not acted on.
      return;
  }
}

/** A video track of unknown source is a camera, as the server takes it. */
function publishedSource(request: AddTrackRequest): TrackSource {
  return request.source === TrackSource.UNKNOWN && request.type === TrackType.VIDEO ? TrackSource.CAMERA : request.source;
}

export { ParticipantInfo_State };
