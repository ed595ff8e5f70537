/*
 * Decides whether a message may be stored or sent, from its type name and its JSON content. A
 * check trims the type, looks it up among the fixed names and the registered extensions, and
 * limits the content's size before parsing it. The decoded object then goes to the extension's
 * validator if one is registered, otherwise to a table of required keys. Registrations sit in one
 * map shared by the whole module, so an extension must register its type before any content of
 * that type is checked. Failures are thrown, and a normal return means the content was accepted.
 */
import { TesmarImArgumentError, TesmarImFormatError } from '../base/exception.ts';
import { asString, isJsonMap, type JsonMap } from './json_coercion.ts';

/** An extension's content type with the validator that alone decides its content. */
export interface TesmarImMessageTypeRegistration {
  readonly rawContentType: string;
  /** Throws when the decoded content object is invalid. */
  readonly validator: (content: JsonMap) => void;
}

/**
 * Counted in UTF-8 bytes, 256 times 1,024. Content of exactly this size still passes, because the
 * check is a strict greater-than.
 */
export const TESMAR_IM_MAX_MESSAGE_CONTENT_BYTES = 262_144;
export const TESMAR_IM_MAX_EXTENSION_CONTENT_TYPE_LENGTH = 64;

const BUILT_IN_OUTBOUND_TYPES: ReadonlySet<string> = new Set([
  'txt',
  'img',
  'voice',
  'video',
  'file',
  'loc',
  'forward',
  'call',
  'ntf.system',
  'ntf.group',
  'cmd.revoke',
  'cmd.delete',
]);

/**
 * Custom names accepted without a registration. Each also has a schema below, which applies until
 * an extension registers the same name.
 */
const REGISTERED_CUSTOM_TYPES: ReadonlySet<string> = new Set(['x.tesmar.card', 'x.tesmar.agent']);

type FieldKind = 'text' | 'number' | 'list';
type Schema = readonly (readonly [key: string, kind: FieldKind])[];

/**
 * Spread first into the media schemas, so a missing url, size or mime is reported before a missing
 * width or duration.
 */
const MEDIA_HEAD: Schema = [
  ['url', 'text'],
  ['size', 'number'],
  ['mime', 'text'],
];

/** Required keys per type, tested in this order; other keys are free. */
const CONTENT_SCHEMAS: ReadonlyMap<string, Schema> = new Map<string, Schema>([
  ['txt', [['text', 'text']]],
  ['img', [...MEDIA_HEAD, ['width', 'number'], ['height', 'number']]],
  ['voice', [...MEDIA_HEAD, ['duration', 'number']]],
  [
    'video',
    [...MEDIA_HEAD, ['width', 'number'], ['height', 'number'], ['duration', 'number'], ['coverUrl', 'text']],
  ],
  ['file', [...MEDIA_HEAD, ['name', 'text']]],
  [
    'loc',
    [
      ['latitude', 'number'],
      ['longitude', 'number'],
      ['name', 'text'],
      ['address', 'text'],
    ],
  ],
  [
    'forward',
    [
      ['title', 'text'],
      ['messages', 'list'],
    ],
  ],
  [
    'call',
    [
      ['callId', 'text'],
      ['mediaType', 'text'],
      ['result', 'text'],
      ['duration', 'number'],
    ],
  ],
  [
    'x.tesmar.card',
    [
      ['userId', 'text'],
      ['name', 'text'],
    ],
  ],
  [
    'x.tesmar.agent',
    [
      ['agentId', 'text'],
      ['name', 'text'],
      ['text', 'text'],
      ['status', 'text'],
    ],
  ],
  ['ntf.system', [['text', 'text']]],
  ['ntf.group', [['text', 'text']]],
  ['cmd.revoke', [['clientMessageId', 'text']]],
  ['cmd.delete', [['clientMessageId', 'text']]],
]);

const extensionRegistrations = new Map<string, TesmarImMessageTypeRegistration>();

const utf8 = new TextEncoder();

function utf8ByteLength(text: string): number {
  // Every UTF-16 unit takes 1 to 3 bytes, so most texts are decided without encoding.
  if (text.length > TESMAR_IM_MAX_MESSAGE_CONTENT_BYTES) return text.length;
  // Up to 87,381 units the text must fit, since 87,381 times 3 is 262,143. Both shortcuts return
  // the unit count instead of the byte count, so the result is good only for comparing with the
  // limit.
  if (text.length * 3 <= TESMAR_IM_MAX_MESSAGE_CONTENT_BYTES) return text.length;
  return utf8.encode(text).length;
}

/** Whether message content is larger than any client may send (and so accept). */
export function exceedsTesmarImMessageContentLimit(content: string): boolean {
  return utf8ByteLength(content) > TESMAR_IM_MAX_MESSAGE_CONTENT_BYTES;
}

function isSafePositiveInteger(value: unknown): boolean {
  // The typeof test gives the compiler a number for the comparison. 1 passes, while 0, 1.5 and the
  // text "1" do not.
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

function requireField(content: JsonMap, key: string, kind: FieldKind): void {
  // A missing key reads as undefined, so it fails under each kind, and so does an explicit null.
  const value = content[key];
  switch (kind) {
    case 'text':
      if (typeof value !== 'string' || value.trim() === '') {
        throw new TesmarImFormatError(`消息 content 缺少字符串字段: ${key}`);
      }
      return;
    case 'number':
      if (typeof value !== 'number') throw new TesmarImFormatError(`消息 content 缺少数字字段: ${key}`);
      return;
    case 'list':
      if (!Array.isArray(value)) throw new TesmarImFormatError(`消息 content 缺少列表字段: ${key}`);
      return;
  }
}

function refuseEmbeddedCommands(messages: readonly unknown[]): void {
  for (const element of messages) {
    if (!isJsonMap(element)) continue;
    const type = asString(element['type']);
    if (type.startsWith('cmd.') || type.startsWith('sig.')) {
      throw new TesmarImFormatError('合并转发不能嵌入命令或通话信令');
    }
  }
}

/** Process-wide outbound content types and their content rules. */
export class TesmarImMessageTypeRegistry {
  private constructor() {}

  static isOutboundSupported(type: string): boolean {
    const trimmed = type.trim();
    return (
      BUILT_IN_OUTBOUND_TYPES.has(trimmed) || extensionRegistrations.has(trimmed) || REGISTERED_CUSTOM_TYPES.has(trimmed)
    );
  }

  /** Refuses content that may not be stored or sent under this type. */
  static requireOutboundMessage(type: string, content: string): void {
    const trimmed = type.trim();
    if (!TesmarImMessageTypeRegistry.isOutboundSupported(trimmed)) {
      throw new TesmarImArgumentError(`消息类型未注册: ${trimmed}`, { argumentName: 'type', invalidValue: type });
    }
    // Measured before parsing, so that oversized text never reaches JSON.parse.
    if (exceedsTesmarImMessageContentLimit(content)) {
      throw new TesmarImArgumentError('消息内容不能超过 256KB', { argumentName: 'content' });
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(content);
    } catch (error) {
      throw new TesmarImFormatError(error instanceof Error ? error.message : String(error));
    }
    if (!isJsonMap(decoded)) throw new TesmarImFormatError('消息 content 必须是 JSON 对象');
    // An absent schemaVersion is accepted, but a present one is checked even when it is null. This
    // comes before the validator, so it holds for extension types under "x." names too.
    if (trimmed.startsWith('x.') && Object.hasOwn(decoded, 'schemaVersion')) {
      if (!isSafePositiveInteger(decoded['schemaVersion'])) {
        throw new TesmarImFormatError('schemaVersion 必须是正安全整数');
      }
    }
    const registration = extensionRegistrations.get(trimmed);
    if (registration !== undefined) {
      // The validator takes the place of the schema and of the "forward" test below, even when the
      // name is also on a fixed list.
      registration.validator(decoded);
      return;
    }
    const schema = CONTENT_SCHEMAS.get(trimmed);
    // Each name on the two fixed lists has a schema. One added to a list without a schema would
    // accept any JSON object.
    if (schema === undefined) return;
    for (const [key, kind] of schema) requireField(decoded, key, kind);
    // The cast relies on the loop above having proved "messages" to be an array, so this call must
    // stay after it.
    if (trimmed === 'forward') refuseEmbeddedCommands(decoded['messages'] as unknown[]);
  }

  /**
   * Stores an extension's type under its trimmed name, replacing an earlier one.
   * Blank names and names over 64 characters are refused.
   */
  static registerExtensionType(registration: TesmarImMessageTypeRegistration): void {
    const trimmed = registration.rawContentType.trim();
    if (trimmed === '' || trimmed.length > TESMAR_IM_MAX_EXTENSION_CONTENT_TYPE_LENGTH) {
      throw new TesmarImArgumentError('扩展消息类型不能为空且不能超过 64 个字符', {
        argumentName: 'rawContentType',
        invalidValue: registration.rawContentType,
      });
    }
    // The key is the trimmed name because the lookups and the removal trim as well; an untrimmed
    // key could not be found again.
    extensionRegistrations.set(trimmed, registration);
  }

  /** Drops an extension's type again, e.g. when its extension failed to register. */
  static unregisterExtensionType(rawContentType: string): void {
    extensionRegistrations.delete(rawContentType.trim());
  }

  static extensionRegistration(rawContentType: string): TesmarImMessageTypeRegistration | undefined {
    return extensionRegistrations.get(rawContentType.trim());
  }

  /** Forgets every extension registration; for tests that share the process. */
  static resetForTesting(): void {
    extensionRegistrations.clear();
  }
}
