/*
 * Checks the version 2 envelope in both directions, along with the value readers it relies on.
 * Reading is strict about version and operation, which throw, and lenient about the other keys,
 * which fall to a default or to undefined. Writing uses short keys in a fixed order and leaves out
 * absent optional ones, so an encoded envelope can be read back to an equal one, apart from empty
 * device codes.
 */
import { describe, expect, it } from 'vitest';
import {
  TesmarImConnectionDiagnostics,
  TesmarImProtocolOperation,
  TesmarImProtocolOperations,
  TesmarImProtocolTargetKind,
  TesmarImProtocolTargetKinds,
  TesmarImProtocolV2Envelope,
} from '../../src/models/protocol_v2.ts';

/**
 * Supplies the two mandatory keys so a case names only the key it tests.
 */
const read = (json: Record<string, unknown>) => TesmarImProtocolV2Envelope.fromJson({ v: 2, op: 'pong', ...json });

describe('reading an envelope', () => {
  it('reads a bare pong with every default', () => {
    const e = TesmarImProtocolV2Envelope.fromJson({ v: 2, op: 'pong' });
    expect(e).toMatchObject({
      operation: TesmarImProtocolOperation.pong,
      from: '',
      to: '',
      targetKind: TesmarImProtocolTargetKind.user,
      sequence: undefined,
      fingerprint: undefined,
      qos: false,
      self: false,
    });
    // Compared separately because `toMatchObject` would accept any object where `{}` is expected.
    expect(e.data).toEqual({});
  });

  // The version is not converted: the text `'2'` is refused just like 3 or a missing key.
  it.each([
    [{ v: '2' }],
    [{ v: 3 }],
    [{ v: null }],
    [{}],
  ])('refuses version %j', (version) => {
    const json: Record<string, unknown> = { op: 'pong', ...version };
    expect(() => TesmarImProtocolV2Envelope.fromJson(json)).toThrow('IM WebSocket 协议版本必须为 2');
  });

  // A missing operation is shown as `null` in the message, and matching is case-sensitive.
  it.each([
    ['PONG', '不支持的 IM v2 op: PONG'],
    [undefined, '不支持的 IM v2 op: null'],
    [7, '不支持的 IM v2 op: 7'],
  ])('refuses op %j', (op, message) => {
    expect(() => TesmarImProtocolV2Envelope.fromJson({ v: 2, op })).toThrow(message);
  });

  // Numbers sent as text are parsed, and unreadable ones become undefined, not 0. Flags need a
  // real `true`; `'true'` and 1 stay false. An unknown target kind means user, and a payload that
  // is not an object, arrays included, becomes `{}`.
  it.each([
    ['seq', '42', 'sequence', 42],
    ['seq', 'abc', 'sequence', undefined],
    ['cm', 1700000000000, 'clientTime', 1700000000000],
    ['sm', null, 'serverTime', undefined],
    ['tk', 'server', 'targetKind', 'server'],
    ['tk', 'SERVER', 'targetKind', 'user'],
    ['tk', 'group', 'targetKind', 'group'],
    ['qos', 'true', 'qos', false],
    ['qos', true, 'qos', true],
    ['self', 1, 'self', false],
    ['f', 1001, 'from', '1001'],
    ['t', null, 'to', ''],
    ['fd', '', 'fromDevice', ''],
    ['td', null, 'toDevice', undefined],
    ['fp', 'abc', 'fingerprint', 'abc'],
    ['cid', 12, 'clientMessageId', '12'],
    ['d', [1, 2], 'data', {}],
    ['d', 'text', 'data', {}],
    ['d', { type: 'text' }, 'data', { type: 'text' }],
  ])('key %s = %j reads %s as %j', (key, value, field, expected) => {
    expect((read({ [key]: value }) as unknown as Record<string, unknown>)[field]).toEqual(expected);
  });

  it('decodes a text frame and refuses non-object JSON', () => {
    expect(TesmarImProtocolV2Envelope.decode('{"v":2,"op":"ping"}').operation).toBe('ping');
    expect(() => TesmarImProtocolV2Envelope.decode('[1]')).toThrow();
    expect(() => TesmarImProtocolV2Envelope.decode('not json')).toThrow();
  });
});

describe('writing an envelope', () => {
  it('writes keys in wire order and leaves out absent optional keys', () => {
    const e = new TesmarImProtocolV2Envelope({
      operation: TesmarImProtocolOperation.message,
      from: 'u1',
      fromDevice: 'dev-a',
      to: 'u2',
      toDevice: 'dev-b',
      fingerprint: 'fp1',
      clientMessageId: 'fp1',
      sequence: 9,
      qos: true,
      clientTime: 5,
      serverTime: 6,
      data: { type: 'text' },
    });
    expect(Object.keys(e.toJson())).toEqual([
      'v', 'op', 'f', 'fd', 't', 'tk', 'td', 'fp', 'cid', 'seq', 'qos', 'cm', 'sm', 'self', 'd',
    ]);
    const bare = new TesmarImProtocolV2Envelope({ operation: TesmarImProtocolOperation.ping });
    expect(bare.toJson()).toEqual({ v: 2, op: 'ping', f: '', t: '', tk: 'user', qos: false, self: false, d: {} });
    // `toEqual` ignores key order, so the order needs this second check.
    expect(Object.keys(bare.toJson())).toEqual(['v', 'op', 'f', 't', 'tk', 'qos', 'self', 'd']);
  });

  // An empty fingerprint and an absent one are different on the wire, whereas an empty device code
  // means the same as none.
  it('drops an empty device code but keeps an empty fingerprint', () => {
    const json = new TesmarImProtocolV2Envelope({
      operation: TesmarImProtocolOperation.acknowledgement,
      fromDevice: '',
      toDevice: '',
      fingerprint: '',
    }).toJson();
    expect(json).not.toHaveProperty('fd');
    expect(json).not.toHaveProperty('td');
    expect(json['fp']).toBe('');
  });

  it('reads back what it wrote, empty device codes coming back as none', () => {
    const written = {
      operation: TesmarImProtocolOperation.acknowledgement,
      from: 'a',
      to: '0',
      targetKind: TesmarImProtocolTargetKind.server,
      toDevice: 'x',
      fingerprint: '',
      sequence: 3,
      self: true,
      data: { id: 1 },
    };
    // `written` has no `fromDevice`, so the envelope read back must equal one that never had it:
    // the empty code is lost on encoding.
    const e = new TesmarImProtocolV2Envelope({ ...written, fromDevice: '' });
    const back = TesmarImProtocolV2Envelope.fromJson(JSON.parse(e.encode()) as Record<string, unknown>);
    expect(back).toEqual(new TesmarImProtocolV2Envelope(written));
  });
});

describe('operation and target kind values', () => {
  it('reads operations exactly and target kinds with the user default', () => {
    // The argument is the wire value with its dot; the camel-case form is refused.
    expect(TesmarImProtocolOperations.fromValue('login.ok')).toBe('login.ok');
    expect(() => TesmarImProtocolOperations.fromValue('loginOk')).toThrow('不支持的 IM v2 op: loginOk');
    expect(TesmarImProtocolTargetKinds.fromValue('group')).toBe('group');
    expect(TesmarImProtocolTargetKinds.fromValue(undefined)).toBe('user');
  });

  it('starts diagnostics idle at attempt zero', () => {
    expect(TesmarImConnectionDiagnostics.initial).toMatchObject({ state: 'idle', reconnectAttempt: 0, lastErrorCode: undefined });
  });
});
