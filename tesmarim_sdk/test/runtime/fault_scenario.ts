/*
 * Runs a two-member chat under scripted faults and counts what ended up lost, repeated, stuck or
 * inconsistent. One seeded generator drives the choice of senders, faults and pauses, while queued
 * fault entries tell the server side what to spoil next. Once the faults are cleared, the server's
 * accepted messages are compared with each member's store and conversation list until the counts
 * are clean or time runs out. Time moves through vitest's fake timers, which must be installed
 * beforehand, and real I/O gets its turn between the steps.
 */
import { performance } from 'node:perf_hooks';
import { vi } from 'vitest';
import type { TesmarImSdk } from '../../src/core/tesmarim_sdk.ts';
import type { TesmarImDefaultSdkRuntime } from '../../src/core/runtime_create.ts';
import { TesmarImConversationId } from '../../src/models/conversation_id.ts';
import { TesmarImMessage, TesmarImMessageStatus, TesmarImMessageType } from '../../src/models/message.ts';
import type { SoakOutcome } from '../../../scripts/soak_verdict.mjs';
import type { RuntimeWorld } from './runtime_harness.ts';

export const ANN = '1001';
export const BOB = '1002';
export const CHAT = TesmarImConversationId.single(ANN, BOB);

/** What one seed left behind once everything settled (the counts are the soak's). */
export interface SeedOutcome extends SoakOutcome {
  readonly seed: number;
  /**
   * Fault names in the order drawn, with an entry such as `1001 back` where an absent sender had
   * to be reconnected first.
   */
  readonly faults: readonly string[];
}

/** A small deterministic generator (mulberry32), so a seed always scripts the same run. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, so a seed of -1 starts as 4294967295 and
  // additions wrap around.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the exact low 32 bits of the product; a plain `*` would lose them once the
    // product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so an index made by
    // flooring `next() * length` stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * One user together with the client now acting for them. `sdk` and `runtime` are replaced on each
 * reconnect, while the duplicate count carries on.
 */
interface Member {
  readonly userId: string;
  sdk: TesmarImSdk;
  runtime: TesmarImDefaultSdkRuntime;
  /**
   * Kept by this scenario, not read from the SDK: a sign-out clears it, but a terminated socket
   * leaves it true.
   */
  online: boolean;
  /** Events published again unchanged, over all of the member's clients. */
  duplicateEvents: number;
}

/** What a message event says about its message; a second event saying the same is a duplicate. */
function eventFacts(message: TesmarImMessage): string {
  // Absent values become null, so an undefined and a null sequence count as the same fact.
  return JSON.stringify([
    message.status,
    message.sequence ?? null,
    message.content,
    message.serverMessageId ?? null,
    message.sentAt,
    message.revokeInfo?.operatorId ?? null,
  ]);
}

/** Changes made to every client a seed starts, before it connects (a broken part, to see the soak fail). */
export interface SeedOptions {
  readonly alterRuntime?: (runtime: TesmarImDefaultSdkRuntime) => void;
}

/** Lets real I/O (sockets, the store's worker threads) run for a moment while the fake clock stands still. */
async function drainIo(realMs = 2): Promise<void> {
  // Needs the real clock and the real `setImmediate`: with both faked, nothing here would advance
  // them and the loop would not end. At least one turn runs even for 0 ms.
  const until = performance.now() + realMs;
  do await new Promise<void>((resolve) => setImmediate(resolve));
  while (performance.now() < until);
}

function isClean(outcome: SeedOutcome): boolean {
  // None of the counts can go below zero, so a sum of 0 means each of them is 0.
  return (
    outcome.lost + outcome.duplicated + outcome.stuck + outcome.failedThoughDelivered === 0 &&
    outcome.duplicateRows + outcome.duplicateEvents === 0 &&
    outcome.disagreements.length === 0
  );
}

/** Moves the fake clock in steps, giving I/O its turn after each. */
export async function elapse(ms: number): Promise<void> {
  // 600 ms runs as steps of 250, 250 and 100; zero or less moves nothing.
  for (let left = ms; left > 0; left -= 250) {
    await vi.advanceTimersByTimeAsync(Math.min(250, left));
    await drainIo();
  }
}

/**
 * Gives the member a new client, and attaches the event listener before connecting so that early
 * events are counted too. The remembered facts belong to this client alone, so the first event for
 * a message after a reconnect is not a duplicate.
 */
async function connect(world: RuntimeWorld, member: Member, options: SeedOptions): Promise<void> {
  const { sdk, runtime } = await world.start();
  member.sdk = sdk;
  member.runtime = runtime;
  options.alterRuntime?.(runtime);
  const lastFacts = new Map<string, string>();
  sdk.messageEventStream.listen((message) => {
    const facts = eventFacts(message);
    // Compared with the latest event for the same message only: facts A, A count one duplicate,
    // while A, B, A count none.
    if (lastFacts.get(message.clientMessageId) === facts) member.duplicateEvents += 1;
    lastFacts.set(message.clientMessageId, facts);
  });
  // Not awaited yet, because connecting may depend on timers that only `elapse` moves. The loop
  // allows up to 200 steps of 100 ms, and the later await passes on any failure. The device code
  // depends on the user alone, so a returning member comes back as the same device.
  const connecting = sdk.connect(world.session(member.userId, { deviceCode: `device-${member.userId}` }));
  for (let i = 0; i < 200 && sdk.connectionState !== 'connected'; i += 1) await elapse(100);
  await connecting;
  member.online = true;
}

function text(from: string, to: string, n: number, clock: number): TesmarImMessage {
  return new TesmarImMessage({
    conversationId: CHAT,
    clientMessageId: `seed-msg-${n}-${from}`,
    content: JSON.stringify({ text: `message ${n}` }),
    sentAt: clock,
    type: TesmarImMessageType.text,
    status: TesmarImMessageStatus.pending,
    senderId: from,
    receiverId: to,
  });
}

/**
 * Two members chat through the stand-in while the seed scripts faults in
 * both directions: lost, doubled, late or swapped frames, a refused send, a
 * link closed right after a send, an acknowledgement lost before a sign-out,
 * a failing pull, and a member away for a while. Then every fault is
 * cleared, both return to the foreground, and the outcome is counted.
 */
export async function runFaultSeed(world: RuntimeWorld, seed: number, options: SeedOptions = {}): Promise<SeedOutcome> {
  // Every draw moves this one generator, so adding, removing or reordering a draw changes the rest
  // of what a seed scripts.
  const next = random(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const hub = world.server.im;
  const faults: string[] = [];
  // The cast hides that `sdk` and `runtime` are unset until `connect` fills them in.
  const ann = { userId: ANN, online: false, duplicateEvents: 0 } as Member;
  const bob = { userId: BOB, online: false, duplicateEvents: 0 } as Member;
  await connect(world, ann, options);
  await connect(world, bob, options);
  const members = [ann, bob];
  const peerOf = (m: Member) => (m === ann ? bob : ann);
  const sent: TesmarImMessage[] = [];
  let clock = 1_700_000_000_000;

  // Between 6 and 11 messages.
  const count = 6 + Math.floor(next() * 6);
  for (let n = 0; n < count; n += 1) {
    const sender = pick(members);
    if (!sender.online) {
      await connect(world, sender, options);
      faults.push(`${sender.userId} back`);
    }
    const receiver = peerOf(sender);
    // 'none' is listed twice, so 2 of the 14 entries leave the message alone.
    const fault = pick([
      'none',
      'none',
      'client-drop',
      'client-duplicate',
      'server-drop',
      'server-duplicate',
      'server-delay',
      'server-reorder',
      'ack-drop',
      'reject',
      'close-after-send',
      'signout-in-flight',
      'receiver-away',
      'pull-fails',
    ] as const);
    faults.push(fault);
    // Faults are queued before the send so that this message can meet them. An entry that nothing
    // matches stays queued for later traffic.
    switch (fault) {
      case 'client-drop':
        hub.frameFaults.push({ op: 'msg', action: 'drop', times: 1 });
        break;
      case 'client-duplicate':
        hub.frameFaults.push({ op: 'msg', action: 'duplicate', times: 1 });
        break;
      case 'server-drop':
        // Server-side entries name the user whose incoming frame is hit: the receiver for
        // messages, the sender for acknowledgements.
        hub.serverFrameFaults.push({ userId: receiver.userId, op: 'msg', action: 'drop', times: 1 });
        break;
      case 'server-duplicate':
        hub.serverFrameFaults.push({ userId: receiver.userId, op: 'msg', action: 'duplicate', times: 1 });
        break;
      case 'server-delay':
        hub.serverFrameFaults.push({ userId: receiver.userId, op: 'msg', action: 'delay', delayMs: 2_000, times: 1 });
        break;
      case 'server-reorder':
        hub.serverFrameFaults.push({ userId: receiver.userId, op: 'msg', action: 'reorder', times: 1 });
        break;
      case 'ack-drop':
      // Shares the lost acknowledgement with the case above; the sign-out itself follows after the
      // send.
      case 'signout-in-flight':
        hub.serverFrameFaults.push({ userId: sender.userId, op: 'ack', action: 'drop', times: 1 });
        break;
      case 'reject':
        hub.frameFaults.push({ op: 'msg', action: 'reject', reason: 'refused', times: 1 });
        break;
      case 'receiver-away':
        // The receiver then stays away until drawn as a sender or until the final reconnect.
        if (receiver.online) {
          await receiver.sdk.disconnect();
          receiver.online = false;
        }
        break;
      case 'pull-fails':
        world.server.faults.script('POST chat/msg/pullBatch', { status: 500, times: 1 });
        break;
      default:
        break;
    }
    clock += 1_000;
    const message = text(sender.userId, receiver.userId, n, clock);
    sent.push(message);
    // A refused send is an expected result here. What became of the message is read from the store
    // later.
    await sender.sdk.sendMessage(message).catch(() => undefined);
    if (fault === 'close-after-send') hub.terminateSockets(sender.userId);
    if (fault === 'signout-in-flight') {
      // Gives the frame a moment to reach the server before the sender signs out.
      await drainIo();
      await sender.sdk.disconnect();
      sender.online = false;
    }
    // The pause is at most 1499 ms, so a frame delayed by 2000 ms can still be on its way when the
    // next message is sent.
    await elapse(Math.floor(next() * 1_500));
  }

  // Quiescence: no more faults, everyone back and in the foreground.
  hub.frameFaults.length = 0;
  // Emptied in place, so the hub keeps using the same array and unspent faults cannot hit the
  // recovery.
  hub.serverFrameFaults.length = 0;
  world.server.faults.clear();
  for (const member of members) if (!member.online) await connect(world, member, options);
  await elapse(20_000);
  for (const member of members) {
    await member.sdk.setEnvironment({ foreground: false });
    await member.sdk.setEnvironment({ foreground: true });
  }
  // Settled once the counts are clean, or after a further minute on the clock.
  let result = await outcome(world, seed, members, sent, faults);
  // A result that is still not clean after 60 rounds is returned, not thrown, which leaves the
  // verdict to the caller.
  for (let i = 0; i < 60 && !isClean(result); i += 1) {
    await elapse(1_000);
    result = await outcome(world, seed, members, sent, faults);
  }
  return result;
}

/**
 * Recounts from the stores and the server on each call, except for duplicate events. Those add up
 * in the members, so waiting longer cannot clear one.
 */
async function outcome(
  world: RuntimeWorld,
  seed: number,
  members: readonly Member[],
  sent: readonly TesmarImMessage[],
  faults: readonly string[],
): Promise<SeedOutcome> {
  // Maps each message id to every sequence the server gave it; more than one sequence means it was
  // accepted twice.
  const accepted = new Map<string, number[]>();
  for (const message of world.server.im.messages) {
    if (message.conversationId !== CHAT) continue;
    accepted.set(message.fp, [...(accepted.get(message.fp) ?? []), message.seq ?? 0]);
  }
  const disagreements: string[] = [];
  let lost = 0;
  let stuck = 0;
  let failedThoughDelivered = 0;
  let duplicateRows = 0;
  const serverMaxSeq = world.server.state.messageLogs.of(CHAT).maxSeq;
  for (const member of members) {
    const stored = await member.runtime.store.loadMessages(CHAT);
    const byId = new Map(stored.map((m) => [m.clientMessageId, m]));
    const sequences = new Set(stored.flatMap((m) => (m.sequence == null ? [] : [m.sequence])));
    const sequenced = stored.filter((m) => m.sequence != null).length;
    // Adds rows sharing an id to rows sharing a sequence. Five rows with four distinct ids and the
    // sequences 1, 2, 2, 3 and none give (5 - 4) + (4 - 3) = 2.
    duplicateRows += stored.length - byId.size + (sequenced - sequences.size);
    for (const [fp, seqs] of accepted) {
      const copy = byId.get(fp);
      // Counted per member, so a message missing from both stores adds 2.
      if (copy === undefined) lost += 1;
      else if (copy.sequence !== seqs[0]) disagreements.push(`${member.userId}: ${fp} stored at ${copy.sequence}, server ${seqs[0]}`);
    }
    for (const message of sent) {
      // Send status is judged on the sender's own copy.
      if (message.senderId !== member.userId) continue;
      const status = byId.get(message.clientMessageId)?.status;
      if (status === TesmarImMessageStatus.pending || status === TesmarImMessageStatus.sending) stuck += 1;
      if (status === TesmarImMessageStatus.failed && accepted.has(message.clientMessageId)) failedThoughDelivered += 1;
    }
    // Unread: what the peer sent after the member's own last message.
    const listed = member.sdk.conversationController.find(CHAT);
    // Stays 0 when none of the member's messages was accepted, which makes everything in the chat
    // count as unread.
    let lastOwn = 0;
    for (const [fp, seqs] of accepted) {
      if (sent.find((m) => m.clientMessageId === fp)?.senderId === member.userId) lastOwn = Math.max(lastOwn, seqs[0]!);
    }
    // If Ann holds sequences 1 and 4 and Bob 2, 3 and 5, Ann's count is 5 - 4 = 1 and Bob's is 5 -
    // 5 = 0.
    const expectedUnread = accepted.size === 0 ? 0 : serverMaxSeq - lastOwn;
    // A total over all conversations, comparable here because the scenario sends in just one.
    const unread = member.sdk.conversationController.totalUnreadCount;
    // A conversation missing from the list also lands here, as undefined differs from the server's
    // number.
    if (accepted.size > 0 && listed?.maxSeq !== serverMaxSeq) {
      disagreements.push(`${member.userId}: list maxSeq ${listed?.maxSeq}, server ${serverMaxSeq}`);
    }
    if (unread !== expectedUnread) disagreements.push(`${member.userId}: unread ${unread}, recount ${expectedUnread}`);
  }
  // Counts messages, not copies: one accepted three times adds 1.
  const duplicated = [...accepted.values()].filter((seqs) => seqs.length > 1).length;
  const duplicateEvents = members.reduce((total, member) => total + member.duplicateEvents, 0);
  return { seed, lost, duplicated, duplicateRows, duplicateEvents, stuck, failedThoughDelivered, disagreements, faults };
}
