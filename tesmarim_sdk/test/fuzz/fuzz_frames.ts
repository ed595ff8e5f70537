// Generators of what a server may send the client: well-formed socket frames of both
// protocol forms (chat messages, notices, revokes, read receipts, business events,
// signals, control frames) built from the readers' own field tables, then mutated the
// way a broken or hostile server would mutate them.
import fc from 'fast-check';
import { BUSINESS_EVENT_ROUTES } from '../../../testing/server/src/index.ts';
import type { JsonMap } from '../../src/models/json_coercion.ts';

/** The signed-in user of every fuzz world. */
export const FUZZ_SELF = '1002';
/** Small pools, so repeats and duplicates are common and the world stays bounded. */
export const FUZZ_PEERS = ['1001', '1003', '1004', 'u-9'] as const;
export const FUZZ_GROUPS = ['77', '78', 'grp-a'] as const;
const FINGERPRINTS = fc.constantFrom(...Array.from({ length: 40 }, (_, i) => `fz-${i}`));

const peer = fc.constantFrom(...FUZZ_PEERS);
const group = fc.constantFrom(...FUZZ_GROUPS);
const seq = fc.integer({ min: 1, max: 400 });
const shortText = fc.string({ maxLength: 12 });
const chatRoute = fc.constantFrom('txt', 'img', 'video', 'file', 'voice', 'location', 'card', 'evt.unknown', 'cmd.revoke');
const chatContent = fc.record({ text: shortText }, { requiredKeys: [] });

/** How a frame goes on the wire: as text, as a binary frame, cut short, or with a key written twice. */
export type FrameEncoding = 'text' | 'binary' | 'truncated' | 'duplicateKey';

/** What a frame is, for the checks: whether a sound handling may reconnect because of it. */
export type FrameKind = 'data' | 'fatal';

export interface FuzzFrame {
  readonly kind: FrameKind;
  readonly json: unknown;
  readonly encoding: FrameEncoding;
  /** Where a truncated frame is cut. */
  readonly cut: number;
}

/** How a damaged answer goes out: as JSON, cut short, or as a text that is no JSON at all. */
export type AnswerEncoding = 'json' | 'truncated' | 'notJson';

/** One damaged REST answer: which reader's route (see fuzz_answers.ts), its mutations and its encoding. */
export interface FuzzAnswer {
  readonly reader: number;
  readonly mutations: readonly Mutation[];
  readonly encoding: AnswerEncoding;
  readonly cut: number;
}

export interface FuzzCase {
  readonly frames: readonly FuzzFrame[];
  /** A damaged REST answer instead of frames. */
  readonly answer?: FuzzAnswer;
}

// ------------------------------------------------------------------ well-formed frames

const v2Base = (fields: JsonMap): JsonMap => ({ v: 2, qos: true, self: false, sm: 1_767_000_000_000, ...fields });

const v2SingleChat = fc.record({ f: peer, fp: FINGERPRINTS, seq, type: chatRoute, content: chatContent }).map(
  ({ f, fp, seq, type, content }) => v2Base({ op: 'msg', f, t: FUZZ_SELF, tk: 'user', fp, cid: fp, seq, d: { type, content } }),
);

const v2GroupChat = fc
  .record({ sender: peer, g: group, fp: FINGERPRINTS, seq, type: chatRoute, content: chatContent, name: shortText })
  .map(({ sender, g, fp, seq, type, content, name }) =>
    v2Base({
      op: 'msg',
      f: sender,
      t: g,
      tk: 'group',
      fp,
      seq,
      d: { type, content, meta: { senderId: sender, senderName: name, mentions: [FUZZ_SELF] } },
    }),
  );

const legacyBody = fc.record({ f: peer, ty: chatRoute, text: shortText, group: fc.boolean(), g: group }).map((b) =>
  b.group
    ? { m: JSON.stringify({ text: b.text }), ty: b.ty, f: b.f, t: b.g, cy: 2, fNickname: b.text }
    : { m: JSON.stringify({ text: b.text }), ty: b.ty, f: b.f, t: FUZZ_SELF, cy: 0 },
);

const sdkBody = fc.record({ ty: chatRoute, text: shortText }).map((b) => ({
  contentType: b.ty,
  content: JSON.stringify({ text: b.text }),
}));

const legacyChat = fc
  .record({ typeu: fc.constantFrom(3, 43, 45), from: peer, fp: FINGERPRINTS, seq, body: fc.oneof(legacyBody, sdkBody) })
  .map(({ typeu, from, fp, seq, body }) => ({
    type: 2,
    typeu,
    from,
    to: typeu === 45 && 'cy' in body && body.cy === 2 ? body.t : FUZZ_SELF,
    fp,
    seq,
    QoS: true,
    dataContent: JSON.stringify(body),
  }));

const groupNotice = fc
  .record({ g: group, from: peer, fp: FINGERPRINTS, seq, kind: fc.constantFrom(1, 2, 15, 16), target: FINGERPRINTS })
  .map(({ g, from, fp, seq, kind, target }) => ({
    type: 2,
    typeu: 47,
    from,
    to: FUZZ_SELF,
    fp,
    seq,
    QoS: true,
    dataContent: JSON.stringify(
      kind === 16
        ? { type: 16, groupId: g, value: { clientMsgId: target, userId: from, time: 5 } }
        : { type: kind, groupId: g, oprUserUid: from, sendTime: 1_767_000_000_000 },
    ),
  }));

const singleRevoke = fc.record({ from: peer, fp: FINGERPRINTS, target: FINGERPRINTS, seq }).map(({ from, fp, target, seq }) => ({
  type: 2,
  typeu: 100,
  from,
  to: FUZZ_SELF,
  fp,
  seq,
  QoS: true,
  dataContent: JSON.stringify({ clientMsgId: target, userId: from, time: 7 }),
}));

const lifecycle = fc
  .record({ g: group, id: fc.integer({ min: 1, max: 30 }), state: fc.constantFrom('LEFT', 'REMOVED', 'DISSOLVED', 'ACTIVE') })
  .map(({ g, id, state }) =>
    v2Base({
      op: 'msg',
      f: '0',
      t: FUZZ_SELF,
      tk: 'user',
      fp: `life-${id}`,
      d: {
        type: 'evt.group.mention',
        content: { route: 'ntf.group.lifecycle', event: { eventId: id, groupId: g, state, version: id, occurredAt: 5, operatorUserId: FUZZ_PEERS[0] } },
      },
    }),
  );

const readReceipt = fc.record({ from: peer, readSeq: fc.integer({ min: 0, max: 400 }), group: fc.option(group) }).map((r) =>
  v2Base({
    op: 'msg',
    f: r.from,
    t: FUZZ_SELF,
    tk: 'user',
    fp: `rr-${r.readSeq}`,
    d: { type: 'evt.read', content: { fromUid: r.from, toUid: FUZZ_SELF, readSeq: r.readSeq, ...(r.group ? { groupId: r.group } : {}) } },
  }),
);

const businessEvent = fc
  .record({ route: fc.constantFrom(...Object.values(BUSINESS_EVENT_ROUTES).filter((r) => r !== 'evt.read')), from: peer, g: group })
  .map(({ route, from, g }) =>
    v2Base({
      op: 'msg',
      f: '0',
      t: FUZZ_SELF,
      tk: 'user',
      fp: `evt-${route}`,
      d: { type: route, content: { userId: from, fromUid: from, groupId: g, name: 'n', avatar: 'a' } },
    }),
  );

const signal = fc
  .record({
    route: fc.constantFrom(
      'sig.typing.started',
      'sig.typing.stopped',
      'sig.agent.stream.started',
      'sig.agent.stream.chunk',
      'sig.agent.stream.snapshot',
      'sig.agent.stream.finished',
      'sig.call.invite',
      'sig.call.end',
      'sig.unknown',
    ),
    from: peer,
    stream: fc.constantFrom('s-1', 's-2'),
    index: fc.integer({ min: 0, max: 5 }),
    text: shortText,
  })
  .map(({ route, from, stream, index, text }) =>
    v2Base({
      op: 'msg',
      f: from,
      t: FUZZ_SELF,
      tk: 'user',
      fp: `sig-${index}`,
      d: {
        type: route,
        content: {
          conversationId: `si_${from}_${FUZZ_SELF}`,
          streamId: stream,
          messageId: stream,
          seq: index,
          index,
          chunk: text,
          text,
          callId: stream,
        },
      },
    }),
  );

const control = fc.oneof(
  fc.record({ fp: FINGERPRINTS }).map(({ fp }) => v2Base({ op: 'ack', f: '0', t: FUZZ_SELF, fp, seq: 3, d: { serverMsgId: 'sm-1' } })),
  fc.record({ fp: FINGERPRINTS }).map(({ fp }) => v2Base({ op: 'reject', f: '0', t: FUZZ_SELF, fp, d: { reason: 'no' } })),
  fc.constant(v2Base({ op: 'pong', f: '0', t: FUZZ_SELF, d: { ts: 1 } })),
  fc.record({ fp: FINGERPRINTS }).map(({ fp }) => v2Base({ op: 'err', f: '0', t: FUZZ_SELF, fp, d: { errorCode: 500 } })),
  fc.constant(v2Base({ op: 'msg', f: '0', t: FUZZ_SELF, d: { type: 'sig.' } })),
  fc.constant({ type: 4, fp: 'fz-1', dataContent: JSON.stringify({ seq: 2 }) }),
  fc.constant({ type: 51 }),
);

/** Frames a sound client answers by reconnecting (at most once each). */
const fatal = fc.oneof(
  fc.constant(v2Base({ op: 'kick', f: '0', t: FUZZ_SELF, d: { code: 1 } })),
  fc.constant(v2Base({ op: 'err', f: '0', t: FUZZ_SELF, d: { errorCode: 40005 } })),
  fc.constant(v2Base({ op: 'login.ok', f: '0', t: FUZZ_SELF, d: { code: 7 } })),
);

/** Legacy frame types and envelope operations the client may answer by signing in again. */
const LINK_ENDING_TYPES: ReadonlySet<number> = new Set([50, 52, 54]);
const LINK_ENDING_OPS: ReadonlySet<string> = new Set(['login.ok', 'err', 'kick']);

/**
 * Whether a frame's text, as it goes on the wire, is a login answer, an error or a kick: by
 * its kind alone, not by its code, which decides whether the client signs in again.
 */
export function mayEndTheLink(text: string): boolean {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return false;
  }
  if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) return false;
  const { op, type } = frame as JsonMap;
  if (typeof op === 'string' && LINK_ENDING_OPS.has(op)) return true;
  const number = typeof type === 'number' ? type : typeof type === 'string' && /^\s*[+-]?\d+\s*$/.test(type) ? Number(type) : NaN;
  return LINK_ENDING_TYPES.has(number);
}

/** A well-formed data frame of any family the client reads. */
export const wellFormedFrame: fc.Arbitrary<unknown> = fc.oneof(
  { arbitrary: v2SingleChat, weight: 6 },
  { arbitrary: v2GroupChat, weight: 4 },
  { arbitrary: legacyChat, weight: 4 },
  { arbitrary: groupNotice, weight: 2 },
  { arbitrary: singleRevoke, weight: 2 },
  { arbitrary: lifecycle, weight: 1 },
  { arbitrary: readReceipt, weight: 2 },
  { arbitrary: businessEvent, weight: 2 },
  { arbitrary: signal, weight: 3 },
  { arbitrary: control, weight: 2 },
);

// ------------------------------------------------------------------ mutations

/** A value of another kind, out of range or oversized. */
const strangeValue: fc.Arbitrary<unknown> = fc.oneof(
  { arbitrary: fc.constantFrom(null, -5, 0, -0, 1.5, 2 ** 53, -(2 ** 53), 2 ** 63, '', ' ', 'NaN', '-5', '0', '2', 'null', true, false), weight: 8 },
  { arbitrary: fc.constantFrom({ id: '1001' }, [], ['1001'], [null], {}, { '': 1 }), weight: 4 },
  { arbitrary: fc.constantFrom('x'.repeat(5_000), 'u\u0000\uD800'), weight: 1 },
  { arbitrary: fc.constant('汉'.repeat(300_001)), weight: 1 },
  // A text that opens like a JSON object or list would read, to the checks, as one turned into text.
  { arbitrary: fc.string({ maxLength: 8 }).filter((text) => !/^[[{]/.test(text)), weight: 3 },
  { arbitrary: fc.integer(), weight: 2 },
  { arbitrary: fc.double(), weight: 2 },
);

export type Mutation =
  | { readonly op: 'remove'; readonly at: number }
  | { readonly op: 'set'; readonly at: number; readonly value: unknown }
  | { readonly op: 'unknownOp'; readonly value: string }
  | { readonly op: 'unknownRoute'; readonly value: string };

export const fieldMutation: fc.Arbitrary<Mutation> = fc.oneof(
  { arbitrary: fc.record({ op: fc.constant('remove' as const), at: fc.nat() }), weight: 3 },
  { arbitrary: fc.record({ op: fc.constant('set' as const), at: fc.nat(), value: strangeValue }), weight: 6 },
  { arbitrary: fc.record({ op: fc.constant('unknownOp' as const), value: fc.constantFrom('msgx', 'MSG', '', 'ack ', 'login') }), weight: 1 },
  { arbitrary: fc.record({ op: fc.constant('unknownRoute' as const), value: fc.constantFrom('evt.', 'evt.nope', 'sig.nope', 'ntf.x', '') }), weight: 1 },
);

interface Slot {
  readonly holder: JsonMap | unknown[];
  readonly key: string | number;
}

/** Every field of a frame, nested objects, lists and JSON texts ("dataContent", "m", "quote") included. */
function slotsOf(root: JsonMap): Slot[] {
  const slots: Slot[] = [];
  const walk = (holder: JsonMap | unknown[], depth: number) => {
    const keys: (string | number)[] = Array.isArray(holder) ? holder.map((_, i) => i) : Object.keys(holder);
    for (const key of keys) {
      slots.push({ holder, key });
      const value = (holder as Record<string | number, unknown>)[key];
      if (depth < 4 && value !== null && typeof value === 'object') walk(value as JsonMap, depth + 1);
    }
  };
  walk(root, 0);
  return slots;
}

const JSON_TEXT_KEYS = new Set(['dataContent', 'm', 'quote', 'ex']);

/** Opens the JSON texts of a frame into objects, so their fields can be mutated, and closes them again. */
function openTexts(frame: JsonMap): JsonMap {
  const open = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(open);
    if (value === null || typeof value !== 'object') return value;
    const out: JsonMap = {};
    for (const [key, inner] of Object.entries(value as JsonMap)) {
      if (JSON_TEXT_KEYS.has(key) && typeof inner === 'string') {
        try {
          out[key] = { __jsonText: open(JSON.parse(inner)) };
          continue;
        } catch {
          // not JSON: left as the text it is
        }
      }
      out[key] = open(inner);
    }
    return out;
  };
  return open(frame) as JsonMap;
}

function closeTexts(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(closeTexts);
  if (value === null || typeof value !== 'object') return value;
  const map = value as JsonMap;
  if (Object.keys(map).length === 1 && '__jsonText' in map) return JSON.stringify(closeTexts(map['__jsonText']));
  const out: JsonMap = {};
  for (const [key, inner] of Object.entries(map)) out[key] = closeTexts(inner);
  return out;
}

export function applyMutations(frame: unknown, mutations: readonly Mutation[]): unknown {
  if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) return frame;
  const root = openTexts(frame as JsonMap);
  for (const m of mutations) {
    if (m.op === 'unknownOp') {
      if ('op' in root) root['op'] = m.value;
      else root['type'] = 2;
      continue;
    }
    if (m.op === 'unknownRoute') {
      const d = root['d'];
      if (d !== null && typeof d === 'object' && !Array.isArray(d)) (d as JsonMap)['type'] = m.value;
      else root['typeu'] = 9_999;
      continue;
    }
    const slots = slotsOf(root);
    if (slots.length === 0) continue;
    const slot = slots[m.at % slots.length]!;
    const holder = slot.holder as Record<string | number, unknown>;
    if (m.op === 'remove') {
      if (Array.isArray(slot.holder)) slot.holder.splice(slot.key as number, 1);
      else delete holder[slot.key];
    } else {
      // A copy: the constants are shared by every case, and a later mutation may write into this one.
      holder[slot.key] = structuredClone(m.value);
    }
  }
  return closeTexts(root);
}

/** A frame's text as it goes on the wire, with its encoding's damage. */
export function wireText(frame: FuzzFrame): string {
  const cut = frame.cut;
  const text = JSON.stringify(frame.json) ?? 'null';
  switch (frame.encoding) {
    case 'truncated':
      return text.slice(0, cut % Math.max(1, text.length));
    case 'duplicateKey':
      // A later duplicate wins in JSON.parse: the first, well-formed, copy is the one a careless reader checks.
      return text.startsWith('{') && text.length > 2 ? `{"f":{"id":"${FUZZ_PEERS[0]}"},"seq":-5,${text.slice(1)}`.replace(/,}$/, '}') : text;
    default:
      return text;
  }
}

const encoding: fc.Arbitrary<FrameEncoding> = fc.oneof(
  { arbitrary: fc.constant('text' as const), weight: 20 },
  { arbitrary: fc.constant('truncated' as const), weight: 1 },
  { arbitrary: fc.constant('duplicateKey' as const), weight: 1 },
  { arbitrary: fc.constant('binary' as const), weight: 1 },
);

const mutatedFrame: fc.Arbitrary<FuzzFrame> = fc
  .record({ frame: wellFormedFrame, mutations: fc.array(fieldMutation, { maxLength: 3 }), encoding, cut: fc.nat() })
  .map(({ frame, mutations, encoding, cut }) => ({ kind: 'data' as const, json: applyMutations(frame, mutations), encoding, cut }));

const fatalFrame: fc.Arbitrary<FuzzFrame> = fatal.map((json) => ({ kind: 'fatal' as const, json, encoding: 'text' as const, cut: 0 }));

/** One case: one to four frames, some repeated, in any order; now and then a frame that ends the link. */
export const fuzzCase: fc.Arbitrary<FuzzCase> = fc
  .record({
    frames: fc.array(
      fc.oneof({ arbitrary: mutatedFrame, weight: 1_500 }, { arbitrary: fatalFrame, weight: 1 }),
      { minLength: 1, maxLength: 3 },
    ),
    repeat: fc.option(fc.nat(), { freq: 4 }),
  })
  .map(({ frames, repeat }) => {
    const list = [...frames];
    if (repeat !== null) list.splice(repeat % (list.length + 1), 0, list[repeat % list.length]!);
    return { frames: list };
  });
