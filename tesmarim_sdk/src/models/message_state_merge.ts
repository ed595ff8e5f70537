import { TesmarImMessageStatus, type TesmarImMessage } from './message.ts';

const DELIVERED: ReadonlySet<TesmarImMessageStatus> = new Set([
  TesmarImMessageStatus.sent,
  TesmarImMessageStatus.read,
  TesmarImMessageStatus.revoked,
]);

/** A later copy never moves a message back from revoked, read or sent. */
function mergeStatus(existing: TesmarImMessageStatus, incoming: TesmarImMessageStatus): TesmarImMessageStatus {
  for (const status of [TesmarImMessageStatus.revoked, TesmarImMessageStatus.read, TesmarImMessageStatus.sent]) {
    if (existing === status || incoming === status) return status;
  }
  return incoming;
}

function nonBlank(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value : undefined;
}

/**
 * Two copies of one message: the incoming copy wins except for delivery facts
 * already established, and the server id and sequence already stored.
 */
export function mergeTesmarImMessageState(existing: TesmarImMessage, incoming: TesmarImMessage): TesmarImMessage {
  const status = mergeStatus(existing.status, incoming.status);
  const revokeInfo =
    incoming.revokeInfo ?? (status === TesmarImMessageStatus.revoked ? existing.revokeInfo : undefined);
  // The send time of a message already delivered at its place is settled: the sender's
  // acknowledgement carries its own clock, a pulled copy the server's, and they may come
  // in either order and again; taking each in turn would move the message back and forth.
  const settled = DELIVERED.has(existing.status) && existing.sequence !== undefined;
  // A status that stays what both copies say is no move, so it keeps the failure code it has.
  const moved = status !== existing.status || status !== incoming.status;
  return incoming.copyWithDelivery(moved ? status : undefined, {
    serverMessageId: nonBlank(existing.serverMessageId) ?? nonBlank(incoming.serverMessageId),
    sequence: existing.sequence ?? incoming.sequence,
    sentAt: settled ? existing.sentAt : undefined,
    revokeInfo,
    clearUploadProgress: DELIVERED.has(status),
  });
}

/** The stored form of a message's facts, with an empty and an absent extra alike. */
function facts(message: TesmarImMessage): string {
  const json = message.toJson();
  return JSON.stringify(json['ex'] === '{}' ? { ...json, ex: null } : json);
}

/**
 * Whether `merged`, the merge of a stored copy with a new one, holds nothing the stored copy
 * lacks: then the stored copy stays as it is, unwritten and unannounced.
 */
export function tesmarImMessageAddsNothing(stored: TesmarImMessage, merged: TesmarImMessage): boolean {
  return facts(stored) === facts(merged);
}
