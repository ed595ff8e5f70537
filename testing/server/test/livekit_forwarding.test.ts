// What the stand-in's forwarding sends one subscriber, read on a real werift
// peer that answers the stand-in's subscriber connection as a client would:
// the header extensions under that subscriber's ids with its own mid, and its
// keyframe requests passed on to the publisher.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  Event,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RTP_EXTENSION_URI,
  RtpHeader,
  RtpPacket,
  useSdesMid,
  useSdesRTPStreamId,
  useRepairedRtpStreamId,
  type RTCRtpReceiver,
  type RTCRtpTransceiver,
} from 'werift';
import { addForwardedTrack, createStandInPeer, extensionsFor, PublishedMedia } from '../src/livekit/media.ts';

/** The ids a Chromium publisher's offer gives its video extensions. */
const CHROMIUM_VIDEO_EXTENSIONS = [
  { id: 2, uri: RTP_EXTENSION_URI.absSendTime },
  { id: 3, uri: RTP_EXTENSION_URI.transportWideCC },
  { id: 4, uri: RTP_EXTENSION_URI.sdesMid },
  { id: 10, uri: RTP_EXTENSION_URI.sdesRTPStreamID },
  { id: 13, uri: RTP_EXTENSION_URI.videoOrientation },
];
const PUBLISHER_SSRC = 0x1111;

/** A publisher's receiver as werift hands it over: packets in, keyframe requests out. */
function publisher() {
  const track = { ssrc: PUBLISHER_SSRC, onReceiveRtp: new Event<[RtpPacket]>() };
  const sendRtcpPLI = vi.fn(async (_ssrc: number) => undefined);
  const receiver = { trackByRID: {}, track, sendRtcpPLI } as unknown as RTCRtpReceiver;
  const transceiver = { headerExtensions: CHROMIUM_VIDEO_EXTENSIONS } as unknown as RTCRtpTransceiver;
  return { receiver, transceiver, sendRtcpPLI, send: (packet: RtpPacket) => track.onReceiveRtp.execute(packet) };
}

let sequence = 0;
/** A VP8 packet carrying the publisher's mid "0", rid "q" and its hop's extensions. */
function publisherPacket(): RtpPacket {
  sequence += 1;
  const header = new RtpHeader({
    payloadType: 96,
    sequenceNumber: sequence,
    timestamp: sequence * 3000,
    ssrc: PUBLISHER_SSRC,
    extension: true,
    extensions: [
      { id: 2, payload: Buffer.from([1, 2, 3]) },
      { id: 3, payload: Buffer.from([0, sequence]) },
      { id: 4, payload: Buffer.from('0') },
      { id: 10, payload: Buffer.from('q') },
    ],
  });
  return new RtpPacket(header, Buffer.from([0x10, 0x00, 0x9d, 0x01, 0x2a]));
}

const peers: RTCPeerConnection[] = [];
afterEach(async () => {
  await Promise.allSettled(peers.splice(0).map((pc) => pc.close()));
});

/** The stand-in's subscriber connection forwarding `media`, answered by a client peer; answers the client's transceiver. */
async function subscribe(media: PublishedMedia) {
  const standIn = createStandInPeer();
  const client = new RTCPeerConnection({
    codecs: { video: [new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90000, rtcpFeedback: [{ type: 'nack', parameter: 'pli' }] })] },
    // The client lists its extensions in another order than the stand-in: the answer takes the offer's ids.
    headerExtensions: { video: [useRepairedRtpStreamId(), useSdesRTPStreamId(), useSdesMid()] },
    iceUseIpv6: false,
    iceAdditionalHostAddresses: ['127.0.0.1'],
  });
  peers.push(standIn, client);
  standIn.onIceCandidate.subscribe((candidate) => candidate && client.addIceCandidate(candidate.toJSON()).catch(() => undefined));
  client.onIceCandidate.subscribe((candidate) => candidate && standIn.addIceCandidate(candidate.toJSON()).catch(() => undefined));
  const received: RtpPacket[] = [];
  const arrived = new Promise<RTCRtpTransceiver>((resolve) => {
    client.ontrack = ({ track, transceiver }) => {
      track.onReceiveRtp.subscribe((packet) => received.push(packet));
      resolve(transceiver);
    };
  });
  addForwardedTrack(standIn, media, 'PA_000001', 'TR_000002');
  await standIn.setLocalDescription(await standIn.createOffer());
  await client.setRemoteDescription(standIn.localDescription!);
  await client.setLocalDescription(await client.createAnswer());
  await standIn.setRemoteDescription(client.localDescription!);
  return { client, received, transceiver: await arrived };
}

describe('forwarding one camera to a subscriber', () => {
  it('rewrites each packet to the subscriber: its mid under its negotiated id, nothing of the publisher hop', async () => {
    const source = publisher();
    const media = new PublishedMedia('video');
    media.receive(source.receiver, source.transceiver);
    const { received, transceiver } = await subscribe(media);
    const midId = transceiver.headerExtensions.find((extension) => extension.uri === RTP_EXTENSION_URI.sdesMid)!.id;
    // Packets are sent only once the subscriber's transport is up: the publisher keeps sending.
    await vi.waitFor(
      () => {
        source.send(publisherPacket());
        expect(received.length).toBeGreaterThan(0);
      },
      { timeout: 30_000, interval: 20 },
    );
    const packet = received.at(-1)!;
    expect(packet.header.extensions.map(({ id, payload }) => ({ id, payload: payload.toString() }))).toEqual([{ id: midId, payload: transceiver.mid }]);
    media.close();
  }, 30_000);

  it("passes the subscriber's keyframe request on to the publisher under the publisher's SSRC", async () => {
    const source = publisher();
    const media = new PublishedMedia('video');
    media.receive(source.receiver, source.transceiver);
    const { received, transceiver } = await subscribe(media);
    await vi.waitFor(
      () => {
        source.send(publisherPacket());
        expect(received.length).toBeGreaterThan(0);
      },
      { timeout: 30_000, interval: 20 },
    );
    source.sendRtcpPLI.mockClear();
    await transceiver.receiver.sendRtcpPLI(received[0]!.header.ssrc);
    await vi.waitFor(() => expect(source.sendRtcpPLI).toHaveBeenCalledWith(PUBLISHER_SSRC), { timeout: 30_000 });
    media.close();
  }, 30_000);

  it.each([
    ['an end-to-end extension the subscriber negotiated, under its id', [{ id: 7, uri: RTP_EXTENSION_URI.videoOrientation }], [{ id: 7, payload: 'o' }]],
    ['an extension the subscriber did not negotiate', [{ id: 1, uri: RTP_EXTENSION_URI.sdesMid }], []],
  ])('keeps %s', (_case, subscriber, expected) => {
    const packet = publisherPacket();
    packet.header.extensions.push({ id: 13, payload: Buffer.from('o') });
    expect(extensionsFor(packet, CHROMIUM_VIDEO_EXTENSIONS, subscriber).map(({ id, payload }) => ({ id, payload: payload.toString() }))).toEqual(expected);
  });
});
