// Reliable data of the LiveKit stand-in: what a member sends on its
// "_reliable" channel goes to every other member, or to the ones it names,
// stamped with the sender's identity. Text streams ride on it unchanged. A
// test can hold back the chunks of a member's next stream, deliver a member's
// last stream again, or inject a stream from an identity not in the room.
import {
  DataPacket,
  DataPacket_Kind,
  DataStream_Chunk,
  DataStream_Header,
  DataStream_OperationType,
  DataStream_TextHeader,
  DataStream_Trailer,
} from '@livekit/protocol';
import type { RTCDataChannel } from 'werift';

export const RELIABLE_LABEL = '_reliable';

/** Where a member's reliable data goes out: numbered afresh per sender, as the client drops repeats of a number. */
export class MemberDataChannel {
  #channel: RTCDataChannel | undefined;
  readonly #pending: Buffer[] = [];
  readonly #sequences = new Map<string, number>();

  attach(channel: RTCDataChannel, onPacket: (packet: DataPacket) => void): void {
    this.#channel = channel;
    channel.onMessage.subscribe((data) => {
      if (typeof data === 'string') return;
      let packet: DataPacket;
      try {
        packet = DataPacket.fromBinary(new Uint8Array(data));
      } catch {
        return;
      }
      onPacket(packet);
    });
    const flush = () => {
      if (channel.readyState !== 'open') return;
      for (const bytes of this.#pending.splice(0)) channel.send(bytes);
    };
    channel.stateChanged.subscribe(flush);
    flush();
  }

  /** Sends one packet that another member (or a test) sent; kept until the channel opens. */
  deliver(packet: DataPacket): void {
    const copy = packet.clone();
    const sequence = (this.#sequences.get(copy.participantSid) ?? 0) + 1;
    this.#sequences.set(copy.participantSid, sequence);
    copy.sequence = sequence;
    const bytes = Buffer.from(copy.toBinary());
    if (this.#channel?.readyState === 'open') this.#channel.send(bytes);
    else this.#pending.push(bytes);
  }
}

const streamIdOf = (packet: DataPacket): string | undefined => {
  const value = packet.value;
  return value.case === 'streamHeader' || value.case === 'streamChunk' || value.case === 'streamTrailer' ? value.value.streamId : undefined;
};

/** One room's reliable data: forwarding, and what a test scripts of it. */
export class RoomData {
  /** Senders whose next stream has its chunks and trailer held back. */
  readonly #holdNext = new Set<string>();
  /** Held streams by id: their sender, recipients and the packets kept back. */
  readonly #held = new Map<string, { from: string; to: readonly string[]; packets: DataPacket[] }>();
  /** Per sender, the packets of its stream being sent and of its last complete one, with their recipients. */
  readonly #open = new Map<string, DataPacket[]>();
  readonly #last = new Map<string, { packets: DataPacket[]; to: readonly string[] }>();
  /** Packets forwarded per receiving identity. */
  readonly forwardedTo = new Map<string, number>();

  constructor(private readonly members: () => Iterable<{ readonly identity: string; readonly data: MemberDataChannel }>) {}

  /** Forwards a member's packet, stamped with who sent it. */
  take(sender: { identity: string; sid: string }, packet: DataPacket): void {
    packet.participantIdentity = sender.identity;
    packet.participantSid = sender.sid;
    packet.kind = DataPacket_Kind.RELIABLE;
    const to = packet.destinationIdentities.length > 0 ? [...packet.destinationIdentities] : [];
    const streamId = streamIdOf(packet);
    if (streamId !== undefined) {
      if (packet.value.case === 'streamHeader') {
        this.#open.set(sender.identity, []);
        if (this.#holdNext.delete(sender.identity)) this.#held.set(streamId, { from: sender.identity, to, packets: [] });
      }
      this.#open.get(sender.identity)?.push(packet.clone());
      if (packet.value.case === 'streamTrailer') {
        const packets = this.#open.get(sender.identity);
        this.#open.delete(sender.identity);
        if (packets !== undefined && !this.#held.has(streamId)) this.#last.set(sender.identity, { packets, to });
      }
      const held = this.#held.get(streamId);
      if (packet.value.case !== 'streamHeader' && held !== undefined) {
        held.packets.push(packet);
        return;
      }
    }
    this.#send(sender.identity, packet, to);
  }

  #send(from: string, packet: DataPacket, to: readonly string[]): void {
    for (const member of this.members()) {
      if (member.identity === from || (to.length > 0 && !to.includes(member.identity))) continue;
      this.forwardedTo.set(member.identity, (this.forwardedTo.get(member.identity) ?? 0) + 1);
      member.data.deliver(packet);
    }
  }

  holdBackNextStream(identity: string): void {
    this.#holdNext.add(identity);
  }

  /** Delivers what was held back of a member's streams, late; answers how many packets. */
  releaseHeldStreams(identity: string): number {
    let released = 0;
    for (const [streamId, held] of this.#held) {
      if (held.from !== identity) continue;
      this.#held.delete(streamId);
      for (const packet of held.packets) this.#send(held.from, packet, held.to);
      released += held.packets.length;
    }
    return released;
  }

  /** Delivers a member's last complete stream once more, stream id and all; false when it sent none. */
  repeatLastStream(identity: string): boolean {
    const last = this.#last.get(identity);
    if (last === undefined) return false;
    for (const packet of last.packets) this.#send(identity, packet, last.to);
    return true;
  }

  /** A text stream as if sent by `identity`, who need not be in the room. */
  inject(identity: string, topic: string, text: string, streamId: string): void {
    const content = new TextEncoder().encode(text);
    const stamp = (value: DataPacket['value']) =>
      new DataPacket({ kind: DataPacket_Kind.RELIABLE, participantIdentity: identity, participantSid: `PA_${identity}`, value });
    const header = new DataStream_Header({
      streamId,
      timestamp: BigInt(Date.now()),
      topic,
      mimeType: 'text/plain',
      totalLength: BigInt(content.length),
      contentHeader: { case: 'textHeader', value: new DataStream_TextHeader({ operationType: DataStream_OperationType.CREATE }) },
    });
    for (const packet of [
      stamp({ case: 'streamHeader', value: header }),
      stamp({ case: 'streamChunk', value: new DataStream_Chunk({ streamId, chunkIndex: 0n, content }) }),
      stamp({ case: 'streamTrailer', value: new DataStream_Trailer({ streamId }) }),
    ]) {
      this.#send(identity, packet, []);
    }
  }
}
