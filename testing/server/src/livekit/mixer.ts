// The mixer of a mixed-audio meeting's audio room: a member of the stand-in's
// own that publishes one output track. It relays one stage speaker at a time,
// the first in the room that publishes a microphone: mixing several voices
// would need Opus decoding and encoding, which the stand-in leaves out.
import { TrackInfo, TrackSource, TrackType } from '@livekit/protocol';
import { PublishedMedia } from './media.ts';
import { LiveKitMember, type LiveKitRoom, type RoomMixer } from './rooms.ts';

export class AudioMixer implements RoomMixer {
  readonly member: LiveKitMember;
  readonly output: TrackInfo;
  readonly #media = new PublishedMedia('audio');
  relaying: string | undefined;

  constructor(
    readonly room: LiveKitRoom,
    identity: string,
  ) {
    this.member = new LiveKitMember(
      room,
      room.ids.take('PA_'),
      { identity, name: identity, room: room.name, canPublish: true, canSubscribe: false, canPublishData: false, canPublishSources: [] },
      () => undefined,
    );
    this.output = new TrackInfo({ sid: room.ids.take('TR_'), type: TrackType.AUDIO, name: 'mix', source: TrackSource.MICROPHONE, mimeType: 'audio/opus' });
    this.member.tracks.set(this.output.sid, { info: this.output, cid: `${identity}-output`, media: this.#media });
    room.members.set(this.member.sid, this.member);
    room.broadcast([this.member.info()], this.member);
    room.forwardAll();
  }

  get identity(): string {
    return this.member.identity;
  }

  get outputSid(): string {
    return this.output.sid;
  }

  /** Relays the first microphone another member publishes, or nothing. */
  pick(): void {
    for (const member of this.room.members.values()) {
      if (member === this.member) continue;
      const microphone = [...member.tracks.values()].find((track) => track.info.type === TrackType.AUDIO && track.info.source === TrackSource.MICROPHONE);
      if (microphone === undefined) continue;
      if (this.relaying !== member.identity) {
        this.relaying = member.identity;
        this.#media.relay(microphone.media);
      }
      return;
    }
    this.relaying = undefined;
    this.#media.relay(undefined);
  }
}
