/*
 * Connects a test user to a harness world and builds the messages that the pipeline tests feed
 * through it. connectMe returns the SDK, its runtime and two recorders that were listening before
 * the connect began. The message builders share one module counter, which supplies default ids,
 * texts and times. installSeam swaps a named member of one runtime object for a spy, so a test can
 * watch or steer what the pipeline calls.
 */
import { TesmarImConversationId } from '../../src/models/conversation_id.ts';
import type { JsonMap } from '../../src/models/json_coercion.ts';
import {
  TesmarImMentionInfo,
  TesmarImMessage,
  TesmarImMessageStatus,
  TesmarImMessageType,
  TesmarImMessageTypeWire,
} from '../../src/models/message.ts';
import type { TesmarImDefaultSdkRuntime } from '../../src/core/runtime_create.ts';
import type { TesmarImSdk } from '../../src/core/tesmarim_sdk.ts';
import type { TesmarImSdkExtension } from '../../src/core/extensions.ts';
import { vi } from 'vitest';
import { Recorder, settle, type RuntimeWorld } from '../runtime/runtime_harness.ts';

export const ME = '1001';
export const BOB = '1002';
export const CARL = '1003';
export const WITH_BOB = TesmarImConversationId.single(ME, BOB);
export const WITH_CARL = TesmarImConversationId.single(ME, CARL);

export interface Connected {
  readonly sdk: TesmarImSdk;
  readonly runtime: TesmarImDefaultSdkRuntime;
  readonly events: Recorder<TesmarImMessage>;
  readonly incoming: Recorder<TesmarImMessage>;
}

export async function connectMe(world: RuntimeWorld, extensions: TesmarImSdkExtension[] = []): Promise<Connected> {
  const { sdk, runtime } = await world.start({}, extensions);
  const events = new Recorder<TesmarImMessage>();
  const incoming = new Recorder<TesmarImMessage>();
  // Listening starts before connect, so messages emitted while connecting are recorded too.
  sdk.messageEventStream.listen(events.push);
  sdk.incomingMessageStream.listen(incoming.push);
  await sdk.connect(world.session(ME));
  // These tests hand the runtime messages the server never saw; a catch-up
  // against that server would rightly drop them again, so after the connect's
  // own run, catch-ups are only recorded.
  await settle(() => runtime.syncProgress.phase === 'completed');
  // The order matters: spying before the wait could swallow the connect's own run. From here
  // syncNow resolves at once, so code awaiting it simply carries on.
  vi.spyOn(runtime.syncCoordinator, 'syncNow').mockResolvedValue(undefined);
  return { sdk, runtime, events, incoming };
}

/**
 * Not reset between tests of one module instance, so a test should read ids from the message
 * instead of expecting a fixed one. The numbering also runs across builders: a chat followed by a
 * group chat gives m-1 and g-2.
 */
let counter = 0;

/**
 * Not each builder reads each field: chat ignores mention, while groupChat ignores status,
 * senderName and senderAvatar and is fixed to status sent.
 */
export interface MessageInit {
  readonly id?: string;
  readonly seq?: number;
  readonly sentAt?: number;
  readonly text?: string;
  readonly status?: TesmarImMessageStatus;
  readonly senderName?: string;
  readonly senderAvatar?: string;
  readonly mention?: TesmarImMentionInfo;
}

/** A one-to-one message from `from` to `to`. */
export function chat(from: string, to: string, init: MessageInit = {}): TesmarImMessage {
  // Raised before use, so the first default message is m-1 with "text 1" and sentAt 1001.
  counter += 1;
  return new TesmarImMessage({
    conversationId: TesmarImConversationId.single(from, to),
    clientMessageId: init.id ?? `m-${counter}`,
    content: JSON.stringify({ text: init.text ?? `text ${counter}` }),
    sentAt: init.sentAt ?? 1_000 + counter,
    type: TesmarImMessageType.text,
    status: init.status ?? TesmarImMessageStatus.sent,
    senderId: from,
    receiverId: to,
    sequence: init.seq,
    senderName: init.senderName,
    senderAvatar: init.senderAvatar,
  });
}

/** A group message from `from`. */
export function groupChat(groupId: string, from: string, init: MessageInit = {}): TesmarImMessage {
  counter += 1;
  return new TesmarImMessage({
    conversationId: TesmarImConversationId.group(groupId),
    clientMessageId: init.id ?? `g-${counter}`,
    content: JSON.stringify({ text: init.text ?? `text ${counter}` }),
    sentAt: init.sentAt ?? 1_000 + counter,
    type: TesmarImMessageType.text,
    status: TesmarImMessageStatus.sent,
    senderId: from,
    groupId,
    sequence: init.seq,
    mentionInfo: init.mention,
  });
}

/** A command message ("cmd.delete" or "cmd.revoke") sent by `from` into `conversationId`. */
export function command(
  kind: 'delete' | 'revoke',
  conversationId: string,
  from: string,
  body: JsonMap,
): TesmarImMessage {
  counter += 1;
  const groupId = TesmarImConversationId.groupIdOf(conversationId);
  // Only the raw wire type is passed, without a type. The 5_000 base dates a command after
  // default-timed chats, which start from 1_000.
  return new TesmarImMessage({
    conversationId,
    clientMessageId: `cmd-${counter}`,
    content: JSON.stringify(body),
    sentAt: 5_000 + counter,
    rawContentType: kind === 'delete' ? TesmarImMessageTypeWire.deleted : TesmarImMessageTypeWire.revoked,
    status: kind === 'delete' ? TesmarImMessageStatus.sent : TesmarImMessageStatus.revoked,
    senderId: from,
    groupId,
  });
}

/** Installs a seam that a later part of the runtime fills, for this runtime only. */
export function installSeam(
  runtime: TesmarImDefaultSdkRuntime,
  name: string,
  implementation: (...args: never[]) => unknown = () => undefined,
) {
  const spy = vi.fn(implementation);
  // The cast permits names the type does not declare. Assigning on the instance leaves the class
  // and other runtimes untouched.
  (runtime as unknown as Record<string, unknown>)[name] = spy;
  return spy;
}
