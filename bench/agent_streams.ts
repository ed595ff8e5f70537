// Agent streams: 10,000 stream signals, each opening a stream of its own (a
// peer that never sends the stored reply), half into one one-to-one chat and
// half spread over 100 groups, with a chat's listener reading its previews on
// every change as the chat page does. The baseline, in the same run, is the
// cost per signal of the first 1,000: the last 1,000 must cost the same, and
// the live streams and the heap must stay bounded (the heap figure counts
// live data only when node runs with --expose-gc).
import { performance } from 'node:perf_hooks';
import { TesmarImAgentStreamController } from '../tesmarim_sdk/src/features/agent_stream_controller.ts';
import { TesmarImConversationId } from '../tesmarim_sdk/src/models/conversation_id.ts';
import { TesmarImProtocolTargetKind, TesmarImSignalEvent } from '../tesmarim_sdk/src/models/protocol_v2.ts';
import { printBenchHeader } from './bench_env.ts';
import { median, quantile } from './burst_common.ts';

const ME = '1001';
const AGENT = '9001';
const SIGNALS = Number(process.env['BENCH_SIGNALS'] ?? 10_000);
const WINDOW = Math.max(1, Math.min(1_000, Math.floor(SIGNALS / 4)));
const GROUPS = 100;
const CHAT = TesmarImConversationId.single(ME, AGENT);

function signalFor(i: number): TesmarImSignalEvent {
  const inGroup = i % 2 === 1;
  const group = String(5_000 + (i % GROUPS));
  return new TesmarImSignalEvent({
    type: 'sig.agent.stream.chunk',
    actorUserId: AGENT,
    target: inGroup ? group : ME,
    targetKind: inGroup ? TesmarImProtocolTargetKind.group : TesmarImProtocolTargetKind.user,
    content: {
      streamId: `s${i}`,
      messageId: `m${i}`,
      conversationId: inGroup ? TesmarImConversationId.group(group) : CHAT,
      conversationType: inGroup ? 'GROUP' : 'PRIVATE',
      agentUserId: AGENT,
      agentId: 'a1',
      agentName: '助手',
      startedAt: i,
      chunks: [{ sequence: 0, text: '正在回答'.repeat(16) }],
    },
  });
}

export async function runAgentStreams(): Promise<void> {
  printBenchHeader('agent_streams', { BENCH_SIGNALS: SIGNALS });
  const signals = Array.from({ length: SIGNALS }, (_, i) => signalFor(i));
  globalThis.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const streams = new TesmarImAgentStreamController({ currentUserId: () => ME });
  let previews = 0;
  streams.subscribe(() => (previews = streams.messagesForConversation(CHAT).length));
  const costs: number[] = [];
  for (const signal of signals) {
    const began = performance.now();
    streams.handleSignal(signal);
    costs.push(performance.now() - began);
  }
  globalThis.gc?.();
  const heapGrowthMiB = (process.memoryUsage().heapUsed - heapBefore) / 2 ** 20;
  let live = streams.messagesForConversation(CHAT).length;
  for (let g = 0; g < GROUPS; g += 1) live += streams.messagesForConversation(TesmarImConversationId.group(String(5_000 + g))).length;

  const first = costs.slice(0, WINDOW).sort((a, b) => a - b);
  const last = costs.slice(-WINDOW).sort((a, b) => a - b);
  const firstUs = median(first) * 1_000;
  const lastUs = median(last) * 1_000;
  console.log(`Agent streams: ${SIGNALS} signals opening a stream each, in one chat and ${GROUPS} groups; windows of ${WINDOW}`);
  console.table([
    {
      'first p50 µs': firstUs.toFixed(1),
      'first p99 µs': (quantile(first, 0.99) * 1_000).toFixed(1),
      'last p50 µs': lastUs.toFixed(1),
      'last p99 µs': (quantile(last, 0.99) * 1_000).toFixed(1),
      'last / first': (lastUs / firstUs).toFixed(2),
      'live streams': live,
      'previews in the chat': previews,
      'heap growth MiB': heapGrowthMiB.toFixed(1),
    },
  ]);
  console.log(
    JSON.stringify({
      scenario: 'agent_streams',
      signals: SIGNALS,
      window: WINDOW,
      firstP50Us: Number(firstUs.toFixed(2)),
      lastP50Us: Number(lastUs.toFixed(2)),
      ratio: Number((lastUs / firstUs).toFixed(3)),
      liveStreams: live,
      chatPreviews: previews,
      heapGrowthMiB: Number(heapGrowthMiB.toFixed(2)),
    }),
  );
}
