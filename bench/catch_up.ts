// Catch-up: a phone comes back to 2,000 conversations of which 500 have a
// gap of 300 sequences and a page of mutation events on the server. One sync
// run (started by the connect) must pull and store all of it. Reports the run
// time, HTTP requests, store transactions and messages per second, beside the
// engine's own limit for the same rows measured in the same run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startTestServer, type TestServer } from 'testing_server';
import { TesmarImConfig } from '../tesmarim_sdk/src/models/config.ts';
import { TesmarImConversation, TesmarImConversationType } from '../tesmarim_sdk/src/models/conversation.ts';
import { TesmarImConversationId } from '../tesmarim_sdk/src/models/conversation_id.ts';
import { TesmarImMessage } from '../tesmarim_sdk/src/models/message.ts';
import { TesmarImSession } from '../tesmarim_sdk/src/models/session.ts';
import { median, MemoryKeys } from './burst_common.ts';
import { benchRuntime, CountingStore, engineLimitInFile } from './node_bench.ts';
import { printBenchHeader } from './bench_env.ts';

const ME = '1001';
const NAMESPACE = 'bench_catch_up';
const CONVERSATIONS = Number(process.env['BENCH_CONVERSATIONS'] ?? 2_000);
const WITH_GAPS = Number(process.env['BENCH_GAPS'] ?? 500);
const GAP = Number(process.env['BENCH_GAP'] ?? 300);
const EVENTS = Number(process.env['BENCH_EVENTS'] ?? 20);
const REPEATS = Number(process.env['BENCH_REPEATS'] ?? 3);
/** Messages every conversation already holds, stored and marked complete. */
const STORED = 10;
const ENGINE_SAMPLE = 20_000;
const BASE_TIME = 1_700_000_000_000;

type Json = Record<string, unknown>;

/** The SDK's store, counting its write transactions. */
function peerOf(index: number): string {
  return String(3_000_000 + index);
}

function conversationIdOf(index: number): string {
  return TesmarImConversationId.single(ME, peerOf(index));
}

function messageJson(index: number, seq: number): Json {
  const id = conversationIdOf(index);
  return {
    clientMsgId: `${id}-${seq}`,
    content: JSON.stringify({ text: `message ${seq} of conversation ${index}` }),
    contentType: 'txt',
    sendTime: BASE_TIME + index * 1_000 + seq,
    senderId: peerOf(index),
    receiverId: ME,
    serverMsgId: `srv-${id}-${seq}`,
    status: 1,
  };
}

/** The server: every conversation with its stored head, the gapped ones with the gap and their events. */
function seedServer(server: TestServer): void {
  for (let index = 0; index < CONVERSATIONS; index += 1) {
    const log = server.state.messageLogs.of(conversationIdOf(index));
    const count = STORED + (index < WITH_GAPS ? GAP : 0);
    for (let seq = 1; seq <= count; seq += 1) log.append(messageJson(index, seq));
    if (index < WITH_GAPS) {
      for (let e = 0; e < EVENTS; e += 1) {
        // Reads by the peer and revokes of the oldest messages, as another device's activity.
        log.appendEvent(
          e % 2 === 0
            ? { eventType: 'READ', actorUserId: peerOf(index), stateValue: STORED }
            : { eventType: 'REVOKE', actorUserId: peerOf(index), sourceClientMsgId: `${conversationIdOf(index)}-${e}` },
        );
      }
    }
  }
}

/** The phone's store before it went away: every conversation with its first messages, complete. */
async function seedStore(store: CountingStore): Promise<void> {
  await store.openUser(ME);
  for (let index = 0; index < CONVERSATIONS; index += 1) {
    const id = conversationIdOf(index);
    await store.saveConversation(
      new TesmarImConversation({
        conversationId: id,
        conversationType: TesmarImConversationType.single,
        targetId: peerOf(index),
        maxSeq: STORED,
        readSeq: STORED,
      }),
    );
    const messages = Array.from({ length: STORED }, (_, i) => TesmarImMessage.fromJson({ ...messageJson(index, i + 1), conversationId: id, seq: i + 1 }));
    await store.savePullPage({ conversationId: id, messages, startSequence: 1, endSequence: STORED });
  }
  await store.closeUser();
}

interface RunFigures {
  readonly seconds: number;
  readonly requests: number;
  readonly pullRequests: number;
  readonly transactions: number;
  readonly messages: number;
  readonly messagesPerSecond: number;
  readonly pulled: TesmarImMessage[];
}

async function catchUp(server: TestServer): Promise<RunFigures> {
  const root = await mkdtemp(join(tmpdir(), 'tesmarim-bench-catch-up-'));
  const store = new CountingStore({ applicationSupportDirectory: root });
  const runtime = benchRuntime(store);
  try {
    await runtime.initialize(
      new TesmarImConfig({
        apiBaseUrl: server.httpUrl,
        websocketUrl: server.wsUrl,
        storageNamespace: NAMESPACE,
        databaseKeyProvider: new MemoryKeys(),
        callbacks: {},
      }),
    );
    await seedStore(store);
    const pulled: TesmarImMessage[] = [];
    const listening = runtime.messageEventStream.listen((message) => pulled.push(message));
    const finished = new Promise<void>((resolve, reject) => {
      runtime.syncProgressStream.listen((progress) => {
        if (progress.phase === 'completed') resolve();
        if (progress.phase === 'failed') reject(progress.error);
      });
    });
    const requestsBefore = server.state.requests.length;
    const transactionsBefore = store.transactions;
    const started = performance.now();
    await runtime.connect(new TesmarImSession(server.issueSession(ME, { deviceCode: 'bench' })));
    await finished;
    const seconds = (performance.now() - started) / 1_000;
    listening.cancel();
    const requests = server.state.requests.slice(requestsBefore);
    const messages = WITH_GAPS * GAP;
    const stored = await store.loadMessages(conversationIdOf(0));
    if (stored.length !== STORED + GAP) throw new Error(`conversation 0 holds ${stored.length} messages`);
    return {
      seconds,
      requests: requests.length,
      pullRequests: requests.filter((r) => r.path === 'chat/msg/pullBatch').length,
      transactions: store.transactions - transactionsBefore,
      messages,
      messagesPerSecond: messages / seconds,
      pulled,
    };
  } finally {
    await runtime.disconnect().catch(() => undefined);
    await rm(root, { recursive: true, force: true });
  }
}

export async function runCatchUp(): Promise<void> {
  printBenchHeader('catch_up', { BENCH_CONVERSATIONS: CONVERSATIONS, BENCH_GAPS: WITH_GAPS, BENCH_GAP: GAP, BENCH_EVENTS: EVENTS, BENCH_REPEATS: REPEATS });
  const server = await startTestServer();
  const root = await mkdtemp(join(tmpdir(), 'tesmarim-bench-engine-'));
  try {
    seedServer(server);
    const runs: RunFigures[] = [];
    const limits: number[] = [];
    for (let r = 0; r < REPEATS; r += 1) {
      const run = await catchUp(server);
      runs.push(run);
      const sample = run.pulled.filter((m) => m.sequence !== undefined).slice(0, ENGINE_SAMPLE);
      limits.push(await engineLimitInFile(root, sample, `catch_up_${r}`));
    }
    const perSecond = median(runs.map((run) => run.messagesPerSecond));
    const limit = median(limits);
    const figures = {
      conversations: CONVERSATIONS,
      withGaps: WITH_GAPS,
      gap: GAP,
      eventsPerGap: EVENTS,
      seconds: median(runs.map((run) => run.seconds)),
      requests: median(runs.map((run) => run.requests)),
      pullRequests: median(runs.map((run) => run.pullRequests)),
      transactions: median(runs.map((run) => run.transactions)),
      messages: runs[0]!.messages,
      messagesPerSecond: perSecond,
      enginePerSecond: limit,
      ratio: perSecond / limit,
    };
    console.log(
      `catch-up: ${CONVERSATIONS} conversations, ${WITH_GAPS} with a ${GAP}-sequence gap and ${EVENTS} mutation events; median of ${REPEATS} runs`,
    );
    console.table([
      {
        'run s': figures.seconds.toFixed(2),
        requests: figures.requests,
        'pull requests': figures.pullRequests,
        'store transactions': figures.transactions,
        messages: figures.messages,
        'msg/s': Math.round(figures.messagesPerSecond),
        'engine rows/s': Math.round(figures.enginePerSecond),
        'catch-up / engine': figures.ratio.toFixed(3),
      },
    ]);
    console.log(JSON.stringify({ scenario: 'catch_up', ...figures }));
  } finally {
    await server.stop();
    await rm(root, { recursive: true, force: true });
  }
}
