import {
  TesmarImConversationId,
  TesmarImException,
  TesmarImFormatError,
  TesmarImMessage,
  type JsonMap,
  type TesmarImGroupMember,
  type TesmarImMessageTypeRegistration,
  type TesmarImSdk,
  type TesmarImSdkExtension,
  type TesmarImSdkExtensionContext,
  type TesmarImSignalEvent,
} from 'tesmarim_sdk';
import { v1 as uuidV1, v5 as uuidV5 } from 'uuid';
import { TesmarImMethodChannelCallAudioBridge } from '../data/audio_call_bridge.ts';
import { TesmarImCallAudioRouter } from '../data/call_audio_router.ts';
import { TesmarImLiveKitCallRoom } from '../data/livekit_call_room.ts';
import { TesmarImRestCallService } from '../data/rest_call_service.ts';
import type { TesmarImCallConfig } from '../models/call_config.ts';
import { TesmarImCallStatus } from '../models/call_enums.ts';
import { callFailure, type TesmarImCallErrorCode } from '../models/call_errors.ts';
import { TesmarImCallParticipant } from '../models/call_participant.ts';
import type { TesmarImCallRecord } from '../models/call_record.ts';
import type { TesmarImCallSignal } from '../models/call_signal.ts';
import { TesmarImCallController, type TesmarImCallControllerParts } from './call_controller.ts';
import { tesmarImSendCallSignal } from './call_signal_sender.ts';

/** The URL namespace of RFC 4122: group call records get the same id on every member's device. */
const CALL_RECORD_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';
const CALL_SIGNAL_ROUTE_PREFIX = 'sig.call.';

function failure(code: TesmarImCallErrorCode, message: string): TesmarImException {
  return new TesmarImException({ code, message, retryable: false });
}

/** Throws unless the LiveKit endpoint is a ws or wss URL with a host and neither user information nor fragment. */
export function validateTesmarImCallConfig(config: TesmarImCallConfig): void {
  let url: URL | undefined;
  try {
    url = new URL(String(config.liveKitUrl).trim());
  } catch {
    url = undefined;
  }
  const raw = String(config.liveKitUrl).trim();
  // `URL` forgives a missing authority ("ws:///x"), an empty user part and an empty fragment: the text decides those.
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(raw)?.[1] ?? '';
  const valid =
    url !== undefined &&
    (url.protocol === 'ws:' || url.protocol === 'wss:') &&
    url.hostname !== '' &&
    authority !== '' &&
    !authority.includes('@') &&
    !raw.includes('#');
  if (!valid) throw failure('invalid_livekit_url', 'liveKitUrl 必须使用 WS 或 WSS，且地址结构合法');
}

/** The content validator of outgoing "call" messages. */
export function validateTesmarImCallRecordContent(content: JsonMap): void {
  for (const key of ['callId', 'mediaType', 'result']) {
    const value = content[key];
    const text = value === undefined || value === null ? '' : String(value).trim();
    if (text === '') throw new TesmarImFormatError(`通话记录缺少 ${key}`);
  }
  if (typeof content['duration'] !== 'number' || typeof content['endedAt'] !== 'number') {
    throw new TesmarImFormatError('通话记录 duration 和 endedAt 必须是数字');
  }
}

/** The message one call record becomes in its chat; none without a chat to write it to. */
export function tesmarImCallRecordMessage(record: TesmarImCallRecord, sessionUserId: string): TesmarImMessage | undefined {
  const groupId = record.scope === 'group' ? (record.groupId ?? '').trim() : '';
  const peerId = record.participants.find((p) => p.userId !== sessionUserId)?.userId ?? '';
  if (groupId === '' && peerId === '') return undefined;
  const phase = record.phase === 'started' ? 'started' : 'ended';
  if (groupId !== '') {
    return new TesmarImMessage({
      conversationId: TesmarImConversationId.group(groupId),
      clientMessageId: uuidV5(`tesmarim:call-record:${record.callId}:group:${phase}`, CALL_RECORD_NAMESPACE),
      content: JSON.stringify({
        text: phase === 'started' ? '群通话已开始' : '群通话已结束',
        groupCallEvent: phase,
        ...record.toJson(),
      }),
      sentAt: record.endedAt,
      senderId: sessionUserId,
      receiverId: groupId,
      groupId,
      type: 'system',
      rawContentType: 'ntf.system',
      status: 'pending',
    });
  }
  return new TesmarImMessage({
    conversationId: TesmarImConversationId.single(sessionUserId, peerId),
    clientMessageId: uuidV1(),
    content: JSON.stringify(record.toJson()),
    sentAt: record.endedAt,
    senderId: sessionUserId,
    receiverId: peerId,
    type: 'call',
    rawContentType: 'call',
    status: 'pending',
  });
}

const firstText = (...values: (string | undefined)[]): string => {
  for (const value of values) if (value !== undefined) return value.trim();
  return '';
};

/** How long a ringing call waits for a group's member list that is not loaded yet. */
const GROUP_MEMBERS_WAIT_MS = 800;

/** Per messaging SDK and group, the running wait for its member list, so a call's members share one wait. */
const memberListWaits = new WeakMap<TesmarImSdk, Map<string, { readonly until: number; readonly done: Promise<void> }>>();

/** The group's member of that id, from the loaded member list, else from loading it for a short while. */
async function groupMemberOf(sdk: TesmarImSdk, groupId: string, userId: string): Promise<TesmarImGroupMember | undefined> {
  const groups = sdk.groupController;
  const find = () => groups.cachedMembers(groupId).find((m) => m.userId === userId);
  const cached = find();
  if (cached !== undefined) return cached;
  let waits = memberListWaits.get(sdk);
  if (waits === undefined) memberListWaits.set(sdk, (waits = new Map()));
  let wait = waits.get(groupId);
  if (wait === undefined || wait.until <= Date.now()) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, GROUP_MEMBERS_WAIT_MS)));
    const done = Promise.race([groups.preload(groupId).catch(() => undefined), waited]).then(() => clearTimeout(timer));
    wait = { until: Date.now() + GROUP_MEMBERS_WAIT_MS, done };
    waits.set(groupId, wait);
  }
  await wait.done;
  return find();
}

/** Tables entries do not keep their messaging SDK alive. */
const bindings = new WeakMap<TesmarImSdk, TesmarImCallSdk>();

export interface TesmarImCallSdkOptions {
  /** The controller's room and router; the LiveKit room and the audio router unless given. */
  readonly parts?: () => TesmarImCallControllerParts;
}

/**
 * The call engine's entry point: bound once to the messaging SDK, whose
 * extension "call" it is, and owner of the device's one call controller.
 */
export class TesmarImCallSdk implements TesmarImSdkExtension {
  static #instance: TesmarImCallSdk | undefined;

  static get instance(): TesmarImCallSdk {
    TesmarImCallSdk.#instance ??= new TesmarImCallSdk();
    return TesmarImCallSdk.#instance;
  }

  /** The call SDK bound to that messaging SDK, else the first extension registered with it. */
  static forImSdk(sdk: TesmarImSdk): TesmarImCallSdk | undefined {
    const bound = bindings.get(sdk);
    if (bound !== undefined) return bound;
    const first = sdk.extensions[0];
    return first instanceof TesmarImCallSdk ? first : undefined;
  }

  readonly id = 'call';
  #sdk: TesmarImSdk | undefined;
  #context: TesmarImSdkExtensionContext | undefined;
  #controller: TesmarImCallController | undefined;
  #configuration: TesmarImCallConfig | undefined;
  readonly #parts: () => TesmarImCallControllerParts;

  constructor(options: TesmarImCallSdkOptions = {}) {
    this.#parts = options.parts ?? (() => ({ mediaRoom: new TesmarImLiveKitCallRoom(), audioRouter: new TesmarImCallAudioRouter(new TesmarImMethodChannelCallAudioBridge()) }));
  }

  get sdk(): TesmarImSdk | undefined {
    return this.#sdk;
  }

  get configuration(): TesmarImCallConfig | undefined {
    return this.#configuration;
  }

  get controller(): TesmarImCallController {
    if (this.#controller === undefined) throw failure('call_not_initialized', '请先调用 TesmarImCallSdk.initialize');
    return this.#controller;
  }

  /** Binds the configuration and the messaging SDK and registers with it, once. */
  async initialize(configuration: TesmarImCallConfig, sdk: TesmarImSdk): Promise<void> {
    if (this.#configuration !== undefined) {
      if (this.#configuration === configuration && this.#sdk === sdk) return;
      throw callFailure('alreadyInitialized');
    }
    validateTesmarImCallConfig(configuration);
    this.#sdk = sdk;
    this.#configuration = configuration;
    bindings.set(sdk, this);
    try {
      await sdk.registerExtension(this);
    } catch (error) {
      if (bindings.get(sdk) === this) bindings.delete(sdk);
      this.#sdk = undefined;
      this.#configuration = undefined;
      throw error;
    }
  }

  /**
   * What a phone's native push bridge does with a new VoIP push token; a
   * browser has none, so a web push service (or a test) reports it here.
   */
  reportVoipToken(token: string): void {
    const trimmed = token.trim();
    if (trimmed !== '') void Promise.resolve(this.#configuration?.voipTokenHandler(trimmed)).catch(() => undefined);
  }

  get messageTypes(): readonly TesmarImMessageTypeRegistration[] {
    return [{ rawContentType: 'call', validator: validateTesmarImCallRecordContent }];
  }

  async onRegistered(context: TesmarImSdkExtensionContext): Promise<void> {
    const configuration = this.#configuration;
    if (configuration === undefined) throw failure('call_config_unavailable', 'CallSDK 缺少初始化配置');
    this.#context = context;
    const controller = new TesmarImCallController(
      {
        sendSignal: (userId, signal) => this._sendCallSignal(userId, signal),
        callService: new TesmarImRestCallService(context),
        currentUserId: () => context.currentSession?.userId ?? '',
        writeRecord: (record) => this._writeCallRecord(record),
        resolveProfile: (userId, groupId) => this._resolveParticipantProfile(userId, groupId),
        ensureGroupActive: (groupId) => context.ensureGroupActive(groupId),
        serverClockOffsetMs: () => context.serverClockOffsetMs,
      },
      this.#parts(),
    );
    this.#controller = controller;
    await controller.initialize(configuration);
  }

  onSessionReady(): Promise<void> {
    return this.controller.onSessionReady();
  }

  handlesSignal(_type: string, route: string): boolean {
    return route.startsWith(CALL_SIGNAL_ROUTE_PREFIX);
  }

  handleSignal(signal: TesmarImSignalEvent): Promise<void> {
    const controller = this.controller;
    // A group call's members who are no contacts are named from the group's member list: it loads while the server confirms the call.
    const groupId = signal.type === 'sig.call.invite' ? signal.content['groupId'] : undefined;
    if (typeof groupId === 'string' && groupId.trim() !== '') this.#sdk?.groupController.preload(groupId.trim()).catch(() => undefined);
    return controller.handleSignal(signal);
  }

  /** Hangs the running call up before the session's connection closes. */
  beforeSessionEnd(reason: string): Promise<void> {
    return this.controller.hangup({ reason });
  }

  /** While a call rings, connects or runs, voice recording waits. */
  get blocksAudioRecording(): boolean {
    const controller = this.#controller;
    return controller !== undefined && TesmarImCallStatus.isActive(controller.state.status);
  }

  _sendCallSignal(userId: string, signal: TesmarImCallSignal): Promise<void> {
    return tesmarImSendCallSignal(this.#context, userId, signal);
  }

  /** Writes one record into its chat through the normal send pipeline; a record that fails validation is dropped. */
  async _writeCallRecord(record: TesmarImCallRecord): Promise<void> {
    const context = this.#context;
    if (context === undefined) throw callFailure('extensionUnavailable');
    const session = context.currentSession;
    if (session === undefined) return;
    const message = tesmarImCallRecordMessage(record, session.userId);
    if (message === undefined) return;
    await context.sendMessage(message);
  }

  /**
   * Name and avatar of a member from the session, the contacts, in a group call the group's member list
   * (a member who is no contact still has a name there), or the one-to-one chat. A name a signal carries is
   * never taken: nobody checks what a caller calls itself.
   */
  async _resolveParticipantProfile(userId: string, groupId?: string): Promise<TesmarImCallParticipant | undefined> {
    const id = userId.trim();
    if (id === '') return undefined;
    const session = this.#context?.currentSession;
    const profile = (displayName: string, avatar: string) =>
      new TesmarImCallParticipant({ userId: id, displayName, avatar, status: 'invited', stateVersion: 0, microphoneEnabled: true });
    if (session !== undefined && session.userId === id) {
      const nickname = (session.nickname ?? '').trim();
      return profile(nickname !== '' ? nickname : id, (session.avatar ?? '').trim());
    }
    const sdk = this.#sdk;
    if (sdk === undefined) return undefined;
    const contact = sdk.contactController.contacts.find((c) => c.userId === id);
    const member = contact === undefined && groupId !== undefined && groupId.trim() !== '' ? await groupMemberOf(sdk, groupId.trim(), id) : undefined;
    const conversation = sdk.conversationController.conversations.find((c) => c.conversationType === 'single' && c.targetId === id);
    const user = contact ?? member;
    if (user === undefined && conversation === undefined) return undefined;
    const userName = user === undefined ? '' : firstText(user.remark, user.nickname, user.username, user.userId);
    const conversationName = (conversation?.name ?? '').trim();
    const name = userName !== '' ? userName : conversationName !== '' ? conversationName : id;
    const userAvatar = (user?.avatar ?? '').trim();
    return profile(name, userAvatar !== '' ? userAvatar : (conversation?.avatar ?? '').trim());
  }
}
