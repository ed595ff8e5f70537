// The stand-in's media sockets under a burst that arrives while it is busy: a
// phone's chat burst or keyframe comes at once, and the stand-in, serving the
// other members, reads its sockets a moment later. What the kernel could not
// hold meanwhile is lost and waits for the phone's retransmission.
import { createSocket, type Socket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { RTCPeerConnection } from 'werift';
import { createStandInPeer, widenReceiveBuffers } from '../src/livekit/media.ts';

const peers: RTCPeerConnection[] = [];
const senders: Socket[] = [];
afterEach(async () => {
  for (const socket of senders.splice(0)) socket.close();
  await Promise.allSettled(peers.splice(0).map((pc) => pc.close()));
});

/** A stand-in peer with its ICE sockets bound, and those sockets. */
async function gatheredPeer(): Promise<{ pc: RTCPeerConnection; sockets: Socket[] }> {
  const pc = createStandInPeer();
  peers.push(pc);
  pc.createDataChannel('_reliable');
  const gathered = new Promise<void>((resolve) => pc.onIceCandidate.subscribe((candidate) => candidate === undefined && resolve()));
  await pc.setLocalDescription(await pc.createOffer());
  await gathered;
  const sockets = pc.iceTransports.flatMap((transport) =>
    ((transport.connection as unknown as { protocols?: { transport?: { socket?: Socket } }[] }).protocols ?? []).flatMap((p) => (p.transport?.socket ? [p.transport.socket] : [])),
  );
  return { pc, sockets };
}

/** The largest receive buffer the kernel grants a socket (Linux), 0 where it does not say. */
function kernelReceiveBufferMax(): number {
  try {
    return Number(readFileSync('/proc/sys/net/core/rmem_max', 'utf8').trim()) || 0;
  } catch {
    return 0;
  }
}

const DATAGRAM = Buffer.alloc(1_000, 7);
const BURST = 1_500;

/** Sends a burst to the socket's port and keeps the event loop busy while it lands; answers how many datagrams the socket has read. */
function burstWhileBusy(socket: Socket): () => number {
  let read = 0;
  socket.on('message', (data: Buffer) => {
    if (data.length === DATAGRAM.length) read += 1;
  });
  const sender = createSocket('udp4');
  senders.push(sender);
  const { port } = socket.address();
  for (let i = 0; i < BURST; i++) sender.send(DATAGRAM, port, '127.0.0.1');
  // Busy serving others: nothing reads the socket while the burst arrives.
  const until = Date.now() + 300;
  while (Date.now() < until);
  return () => read;
}

describe('the stand-in’s ICE sockets', () => {
  // The kernel caps a socket's buffer at its own maximum; below what the burst needs there is nothing to show.
  it.skipIf(kernelReceiveBufferMax() < 2 * BURST * DATAGRAM.length)('hold a 1.5 MB burst that arrives while the stand-in is busy, where the kernel’s default buffer holds far less', async () => {
    const plain = (await gatheredPeer()).sockets[0]!;
    const widened = await gatheredPeer();
    widenReceiveBuffers(widened.pc);
    const socket = widened.sockets[0]!;

    const widenedRead = burstWhileBusy(socket);
    await expect.poll(widenedRead, { timeout: 10_000 }).toBe(BURST);
    // What the default buffer held is read at once; the rest is gone.
    const plainRead = burstWhileBusy(plain);
    await expect.poll(plainRead, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(plainRead()).toBeLessThan(BURST);
  }, 30_000);
});
