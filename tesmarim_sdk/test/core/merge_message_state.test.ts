/*
 * Checks how a stored copy and an incoming copy of one message are merged. Status follows a
 * ranking, server id and sequence stay with the stored copy once it has them, and revoke info and
 * upload progress depend on the status that comes out. Content and sender name come from the
 * incoming copy. The stored copy is the first argument, and swapping the two changes many results.
 * The helper copy gives both sides the same ids, so they stand for the same message.
 */
import { describe, expect, it } from 'vitest';
import { mergeTesmarImMessageState } from '../../src/models/message_state_merge.ts';
import {
  TesmarImMessage,
  TesmarImMessageStatus as S,
  TesmarImMessageType,
  TesmarImRevokeInfo,
  type TesmarImMessageStatus,
} from '../../src/models/message.ts';

const copy = (status: TesmarImMessageStatus, init: Partial<ConstructorParameters<typeof TesmarImMessage>[0]> = {}) =>
  new TesmarImMessage({
    conversationId: 'c1',
    clientMessageId: 'm1',
    content: '{"text":"hi"}',
    sentAt: 1_000,
    type: TesmarImMessageType.text,
    status,
    ...init,
  });

describe('merged status', () => {
  const all = Object.values(S);
  // revoked > read > sent > whatever the incoming copy says.
  const expected = (a: TesmarImMessageStatus, b: TesmarImMessageStatus): TesmarImMessageStatus =>
    [S.revoked, S.read, S.sent].find((s) => a === s || b === s) ?? b;

  // Covers each ordered pair of statuses, equal pairs included, and picks up a new status from the
  // table without a new row. Order matters below the ranked three: pending + failed gives failed,
  // failed + pending gives pending.
  it.each(all.flatMap((existing) => all.map((incoming) => [existing, incoming] as const)))(
    'existing %s + incoming %s',
    (existing, incoming) => {
      expect(mergeTesmarImMessageState(copy(existing), copy(incoming)).status).toBe(expected(existing, incoming));
    },
  );

  // The incoming copy carries the code in each row, yet it does not always survive: a stored sent
  // drops it, and so does pending after failed, while pending after pending keeps it.
  it.each([
    [S.sent, S.failed, S.sent, undefined],
    [S.pending, S.failed, S.failed, 'network_error'],
    [S.failed, S.pending, S.pending, undefined],
    [S.pending, S.pending, S.pending, 'network_error'],
  ])('existing %s + incoming %s failing with a code → %s, code %o', (existing, incoming, status, code) => {
    const merged = mergeTesmarImMessageState(copy(existing), copy(incoming, { failureCode: 'network_error' }));
    expect(merged.status).toBe(status);
    expect(merged.failureCode).toBe(code);
  });
});

describe('a message merged with itself', () => {
  // The rules that drop fields must not act when both sides are the same, even for an odd mix such
  // as a sent message with a failure code. The comparison reaches only what toJson writes.
  it.each(Object.values(S))('in status %s, with a failure code, is the same message', (status) => {
    const message = copy(status, { failureCode: 'network_error', sequence: 3, serverMessageId: 's1' });
    expect(mergeTesmarImMessageState(message, message).toJson()).toEqual(message.toJson());
  });
});

describe('merged send time', () => {
  it.each([
    ['keeps the time of a copy delivered at its sequence', copy(S.sent, { sequence: 4, sentAt: 1 }), 1],
    ['keeps it for a read copy', copy(S.read, { sequence: 4, sentAt: 1 }), 1],
    ['takes the incoming time while the stored copy is still sending', copy(S.sending, { sentAt: 1 }), 2],
    ['takes it while the stored copy has no sequence', copy(S.sent, { sentAt: 1 }), 2],
  ])('%s', (_name, existing, expected) => {
    // An acknowledgement (the sender's clock) and a pulled copy (the server's) of one message, either first.
    expect(mergeTesmarImMessageState(existing, copy(S.sent, { sequence: 4, sentAt: 2 })).sentAt).toBe(expected);
  });
});

describe('merged server facts', () => {
  // A stored id of blanks counts as none. When neither side has a usable id, the incoming blank is
  // passed on as it is, neither trimmed nor made undefined.
  it.each([
    ['the stored id', 's1', 's2', 's1'],
    ['the incoming id when the stored one is blank', '  ', 's2', 's2'],
    ['the incoming id when none is stored', undefined, 's2', 's2'],
    ['the incoming blank id when both are blank', undefined, ' ', ' '],
  ])('keeps %s', (_name, existingId, incomingId, expected) => {
    const merged = mergeTesmarImMessageState(
      copy(S.sent, { serverMessageId: existingId }),
      copy(S.sent, { serverMessageId: incomingId }),
    );
    expect(merged.serverMessageId).toBe(expected);
  });

  // Not a maximum: a stored 5 stays 5 against an incoming 9.
  it.each([
    [5, 9, 5],
    [undefined, 9, 9],
    [5, undefined, 5],
  ])('sequence: stored %o, incoming %o → %o', (existing, incoming, expected) => {
    expect(mergeTesmarImMessageState(copy(S.sent, { sequence: existing }), copy(S.sent, { sequence: incoming })).sequence).toBe(
      expected,
    );
  });
});

describe('revoke info and upload progress', () => {
  const stored = new TesmarImRevokeInfo({ operatorId: 'u1', recalledAt: 10 });
  const fresh = new TesmarImRevokeInfo({ operatorId: 'u2', recalledAt: 20 });

  it.each([
    ['revoked + sent keeps the stored revoke info', S.revoked, stored, S.sent, undefined, stored],
    ['the incoming revoke info wins', S.revoked, stored, S.revoked, fresh, fresh],
    ['no revoke, no stored info carried', S.sent, stored, S.sent, undefined, undefined],
  ])('%s', (_name, existingStatus, existingInfo, incomingStatus, incomingInfo, expected) => {
    const merged = mergeTesmarImMessageState(
      copy(existingStatus, { revokeInfo: existingInfo }),
      copy(incomingStatus, { revokeInfo: incomingInfo }),
    );
    // toBe compares identity, so the merge has to hand on the very object it was given, not an
    // equal one.
    expect(merged.revokeInfo).toBe(expected);
  });

  // The merged status decides, not the incoming one: read + sending comes out as read, so the 0.4
  // is dropped although the incoming copy is still sending.
  it.each([
    [S.sending, S.sending, 0.4],
    [S.sending, S.failed, 0.4],
    [S.sending, S.sent, undefined],
    [S.read, S.sending, undefined],
    [S.sending, S.revoked, undefined],
  ])('existing %s + incoming %s keeps upload progress %o', (existing, incoming, expected) => {
    const merged = mergeTesmarImMessageState(copy(existing), copy(incoming, { uploadProgress: 0.4 }));
    expect(merged.uploadProgress).toBe(expected);
  });

  it('takes everything else from the incoming copy', () => {
    // The merged status stays sent here, yet the lower-ranked incoming copy still supplies the
    // content. Its sentAt of 2 wins because the stored copy has no sequence.
    const merged = mergeTesmarImMessageState(
      copy(S.sent, { content: '{"text":"old"}', senderName: 'Old', sentAt: 1 }),
      copy(S.sending, { content: '{"text":"new"}', senderName: 'New', sentAt: 2, quote: { q: 1 } }),
    );
    expect(merged).toMatchObject({ content: '{"text":"new"}', senderName: 'New', sentAt: 2, quote: { q: 1 } });
  });
});
