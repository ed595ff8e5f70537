// Participants without a client: each publishes a camera that relays one real
// member's camera media, so a test can fill a room without a browser per member.
import { TrackInfo, TrackSource } from '@livekit/protocol';
import { LiveKitMember, type LiveKitRoom } from './rooms.ts';

/**
 * Adds `count` members named `${prefix}1`… to the room, each with a camera
 * relaying `source`'s; answers their identities (none when the source has no camera).
 */
export function addSyntheticMembers(room: LiveKitRoom, source: LiveKitMember, count: number, prefix: string): string[] {
  const cameras = [...source.tracks.values()].filter((track) => track.info.source === TrackSource.CAMERA);
  if (cameras.length === 0) return [];
  const added: LiveKitMember[] = [];
  for (let n = 1; n <= count; n += 1) {
    const identity = `${prefix}${n}`;
    const join = { identity, name: identity, room: room.name, canPublish: true, canSubscribe: false, canPublishData: false, canPublishSources: [] };
    const member = new LiveKitMember(room, room.ids.take('PA_'), join, () => undefined, { autoSubscribe: false, synthetic: true });
    for (const camera of cameras) {
      const info = new TrackInfo({ ...camera.info, sid: room.ids.take('TR_') });
      member.tracks.set(info.sid, { info, cid: `${identity}-${info.sid}`, media: camera.media });
    }
    room.members.set(member.sid, member);
    added.push(member);
  }
  room.broadcast(added.map((member) => member.info()));
  room.forwardAll();
  return added.map((member) => member.identity);
}
