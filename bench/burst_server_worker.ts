// The stand-in server of the Node scenarios, on a thread of its own as a
// real server is on a machine of its own: its push, acknowledgement and HTTP
// work is not charged to the SDK under test. It answers the few controls the
// benchmark needs through messages (see burst_server_thread.ts).
import { performance } from 'node:perf_hooks';
import { parentPort } from 'node:worker_threads';
import { startTestServer } from 'testing_server';
import { ME, type Frame } from './burst_common.ts';
import { logOnServer, profileRequests, seedServer } from './burst_server.ts';
import type { BurstServerCall } from './burst_server_thread.ts';
import { requestCount, seedCatchUpServer } from './catch_up_server.ts';

const server = await startTestServer();
/** The frames of the next burst, already in the server's log. */
let pending: readonly Frame[] = [];

/** The frames of the next burst go into the server's log; `push` then sends them. */
function logFrames(frames: readonly Frame[]): void {
  logOnServer(server, frames);
  pending = frames;
}

/** Pushes the logged frames in one go; each frame's push time on the shared clock (epoch ms). */
function push(): number[] {
  const at: number[] = [];
  for (const frame of pending) {
    at.push(performance.timeOrigin + performance.now());
    if (server.im.push(ME, frame) !== 1) throw new Error('the SDK socket is gone');
  }
  pending = [];
  return at;
}

function answer(call: BurstServerCall): unknown {
  switch (call.op) {
    case 'seed':
      return seedServer(server, call.conversations);
    case 'seedCatchUp':
      return seedCatchUpServer(server, call.shape);
    case 'session':
      return server.issueSession(ME, { deviceCode: 'bench' });
    case 'log':
      return logFrames(call.frames);
    case 'push':
      return push();
    case 'requests':
      return requestCount(server, call.path);
    case 'profiles':
      return profileRequests(server, call.from, call.to);
    case 'stop':
      return server.stop();
  }
}

const port = parentPort!;
port.on('message', async ({ id, call }: { id: number; call: BurstServerCall }) => {
  try {
    port.postMessage({ id, value: await answer(call) });
  } catch (error) {
    port.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
port.postMessage({ ready: { httpUrl: server.httpUrl, wsUrl: server.wsUrl } });
