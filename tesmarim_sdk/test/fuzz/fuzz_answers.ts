// What the REST readers take from the server, damaged: the stand-in lets a route answer
// as it would and rewrites the body once, and the reader of that route reads it the way
// the runtime does (the pulls persist their pages, the lists replace the controllers').
import fc from 'fast-check';
import type { TesmarImDefaultSdkRuntime } from '../../src/core/runtime_create.ts';
import { TesmarImRestPath } from '../../src/data/rest/rest_client.ts';
import { TesmarImContactPath } from '../../src/data/rest/rest_contacts.ts';
import { TesmarImGroupPath } from '../../src/data/rest/rest_groups.ts';
import { TesmarImPullPath } from '../../src/data/rest/rest_message_loading.ts';
import { TesmarImPinPath } from '../../src/data/rest/rest_pinned_messages.ts';
import { TesmarImPullRange } from '../../src/models/pull.ts';
import { applyMutations, fieldMutation, FUZZ_PEERS, FUZZ_SELF, type FuzzAnswer, type FuzzCase } from './fuzz_frames.ts';

/** The conversations the stand-in holds messages of in every fuzz world. */
export const FUZZ_SINGLE = `si_${FUZZ_PEERS[0]}_${FUZZ_SELF}`;
export const FUZZ_GROUP_ID = '77';
export const FUZZ_GROUP = `g_${FUZZ_GROUP_ID}`;

export interface AnswerReader {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  read(runtime: TesmarImDefaultSdkRuntime): Promise<unknown>;
}

const range = (conversationId: string) =>
  new TesmarImPullRange({ conversationId, minSeqExclusive: 0, maxSeqInclusive: 50, limit: 50, eventLimit: 50 });

/** Every route whose answer the runtime reads, with the reading. */
export const ANSWER_READERS: readonly AnswerReader[] = [
  {
    method: 'POST',
    path: TesmarImPullPath.batch,
    async read(runtime) {
      const pages = await runtime.restClient.pullBatchRanges([range(FUZZ_SINGLE), range(FUZZ_GROUP)]);
      return runtime.restClient.persistPullPages([...pages.values()]);
    },
  },
  {
    method: 'POST',
    path: TesmarImPullPath.conversation,
    async read(runtime) {
      return runtime.restClient.persistPullPage(await runtime.restClient.pullConversationRange(range(FUZZ_SINGLE)));
    },
  },
  { method: 'GET', path: TesmarImRestPath.conversationCursorList, read: (runtime) => runtime.conversationController.refreshOrThrow() },
  { method: 'GET', path: TesmarImRestPath.conversationInfo, read: (runtime) => runtime.restClient.fetchConversationSnapshot(FUZZ_GROUP) },
  { method: 'GET', path: TesmarImContactPath.friendList, read: (runtime) => runtime.contactController.refresh() },
  { method: 'GET', path: TesmarImContactPath.friendRequests, read: (runtime) => runtime.restClient.contacts.requests() },
  { method: 'GET', path: TesmarImGroupPath.list, read: (runtime) => runtime.groupController.refresh() },
  { method: 'GET', path: `${TesmarImGroupPath.detail}${FUZZ_GROUP_ID}`, read: (runtime) => runtime.restClient.groups.get(FUZZ_GROUP_ID) },
  { method: 'GET', path: TesmarImGroupPath.members, read: (runtime) => runtime.restClient.groups.members(FUZZ_GROUP_ID) },
  { method: 'GET', path: TesmarImGroupPath.lifecycleSync, read: (runtime) => runtime._syncGroupLifecycles() },
  { method: 'GET', path: TesmarImGroupPath.applyList, read: (runtime) => runtime.restClient.groupApplications.list(FUZZ_GROUP_ID) },
  { method: 'GET', path: TesmarImPinPath.list, read: (runtime) => runtime.restClient.pinnedMessages.list(FUZZ_SINGLE) },
];

export const fuzzAnswer: fc.Arbitrary<FuzzAnswer> = fc.record({
  reader: fc.nat({ max: ANSWER_READERS.length - 1 }),
  mutations: fc.array(fieldMutation, { minLength: 1, maxLength: 3 }),
  encoding: fc.oneof(
    { arbitrary: fc.constant('json' as const), weight: 20 },
    { arbitrary: fc.constant('truncated' as const), weight: 1 },
    { arbitrary: fc.constant('notJson' as const), weight: 1 },
  ),
  cut: fc.nat(),
});

/** The body the stand-in sends in place of the route's own answer. */
export function damagedAnswer(body: unknown, answer: FuzzAnswer): unknown {
  const mutated = applyMutations(body, answer.mutations);
  switch (answer.encoding) {
    case 'truncated': {
      const text = JSON.stringify(mutated) ?? 'null';
      return Buffer.from(text.slice(0, answer.cut % Math.max(1, text.length)));
    }
    case 'notJson':
      return Buffer.from('<html>502 Bad Gateway</html>');
    default:
      return mutated;
  }
}

/** A case of one damaged answer. */
export const answerCase: fc.Arbitrary<FuzzCase> = fuzzAnswer.map((answer) => ({ frames: [], answer }));
