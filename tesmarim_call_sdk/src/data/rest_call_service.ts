/*
 * Sends the call engine's server operations through the messaging SDK's request function and turns
 * each answer into a checked object or a plain boolean. Capability answers are parsed by
 * TesmarImCallCapability.fromResponse against a clock corrected to the server's, and token answers
 * by TesmarImCallTokenGrant.fromResponse. The context handed to the constructor is the only state
 * kept, so the session and the clock offset are read again whenever they are needed. Only the
 * creation of a call translates server refusals into the engine's own failures; the other requests
 * let an error through as it was raised.
 */
import { isJsonMap, isTesmarImException, nowMs, tesmarImServerCode, type TesmarImSdkExtensionContext } from 'tesmarim_sdk';
import { TesmarImCallCapability, TesmarImCallTokenGrant } from '../models/call_capability.ts';
import { callFailure } from '../models/call_errors.ts';

/** The call engine's way to the server. */
export interface TesmarImCallService {
  createCapability(request: {
    readonly scope: string;
    readonly mediaType: string;
    readonly inviteeUserIds: readonly string[];
    readonly groupId?: string | undefined;
  }): Promise<TesmarImCallCapability>;
  getCapability(callId: string): Promise<TesmarImCallCapability>;
  addInvitees(callId: string, expectedActorVersion: number, inviteeUserIds: readonly string[]): Promise<TesmarImCallCapability>;
  getTokenGrant(request: {
    readonly callId: string;
    readonly groupId?: string | undefined;
    readonly roomName: string;
    readonly scope: string;
    readonly userName: string;
  }): Promise<TesmarImCallTokenGrant>;
  heartbeat(callId: string, roomName: string): Promise<boolean>;
  release(callId: string, roomName: string): Promise<boolean>;
}

/** The call service over the messaging SDK's authenticated IM REST requests. */
export class TesmarImRestCallService implements TesmarImCallService {
  readonly #context: TesmarImSdkExtensionContext;

  constructor(context: TesmarImSdkExtensionContext) {
    this.#context = context;
  }

  /** A capability's expiry is the server's time: a device clock that runs ahead must not void it. */
  #serverNow(): number {
    // An offset that is not known counts as 0. With a device clock at 1,000,000 and an offset of
    // -5,000, expiry is judged against 995,000, so a capability expiring at 998,000 is still
    // accepted.
    return nowMs() + (this.#context.serverClockOffsetMs ?? 0);
  }

  async createCapability(request: {
    readonly scope: string;
    readonly mediaType: string;
    readonly inviteeUserIds: readonly string[];
    readonly groupId?: string | undefined;
  }): Promise<TesmarImCallCapability> {
    const body: Record<string, unknown> = {
      scope: request.scope,
      mediaType: request.mediaType,
      inviteeUserIds: [...request.inviteeUserIds],
    };
    // An empty group id is left out just like an absent one, so the server is not sent a blank
    // groupId.
    if (request.groupId !== undefined && request.groupId !== '') body['groupId'] = request.groupId;
    let answer: unknown;
    // Only the request sits inside the try. A failure raised while the answer is parsed further
    // down keeps its own kind and does not pass through the refusal mapping.
    try {
      answer = await this.#context.requestJson('POST', 'app/live/call/capability', { data: body });
    } catch (error) {
      // An error that is no known refusal is rethrown as the same object, so its code and stack
      // stay intact.
      throw refusalOf(error) ?? error;
    }
    // The clock is read after the answer has arrived, so time spent waiting for the server counts
    // against the expiry.
    return TesmarImCallCapability.fromResponse(answer, this.#serverNow());
  }

  async getCapability(callId: string): Promise<TesmarImCallCapability> {
    const answer = await this.#context.requestJson('GET', 'app/live/call/capability/state', { queryParameters: { callId } });
    return TesmarImCallCapability.fromResponse(answer, this.#serverNow());
  }

  async addInvitees(callId: string, expectedActorVersion: number, inviteeUserIds: readonly string[]): Promise<TesmarImCallCapability> {
    // The expected version is passed on for the server to judge; nothing here compares it with the
    // actorVersion that comes back.
    const answer = await this.#context.requestJson('POST', 'app/live/call/capability/invitees', {
      data: { callId, inviteeUserIds: [...inviteeUserIds], expectedActorVersion },
    });
    return TesmarImCallCapability.fromResponse(answer, this.#serverNow());
  }

  async getTokenGrant(request: {
    readonly callId: string;
    readonly groupId?: string | undefined;
    readonly roomName: string;
    readonly scope: string;
    readonly userName: string;
  }): Promise<TesmarImCallTokenGrant> {
    const session = this.#context.currentSession;
    // The user id in the query comes from the session and not from the caller, so without a
    // session the promise rejects before any request is sent.
    if (session === undefined) throw callFailure('sessionUnavailable');
    const query: Record<string, unknown> = {
      callId: request.callId,
      roomName: request.roomName,
      userId: session.userId,
      userName: request.userName,
      scope: request.scope,
    };
    if (request.groupId !== undefined && request.groupId !== '') query['groupId'] = request.groupId;
    const answer = await this.#context.requestJson('GET', 'app/live/token', { queryParameters: query });
    return TesmarImCallTokenGrant.fromResponse(answer);
  }

  async heartbeat(callId: string, roomName: string): Promise<boolean> {
    const answer = await this.#context.requestJson('POST', 'app/live/call/heartbeat', { data: { callId, roomName } });
    // Only a map whose active is exactly true gives true; 1 or "true" gives false. A failed
    // request rejects instead of giving false, so callers must tell the two apart.
    return isJsonMap(answer) && answer['active'] === true;
  }

  async release(callId: string, roomName: string): Promise<boolean> {
    const answer = await this.#context.requestJson('POST', 'app/live/call/release', { data: { callId, roomName } });
    return isJsonMap(answer) && answer['released'] === true;
  }
}

/** The two refusals of a call request: the callee's settings (462) and no friendship (465), by answer code or HTTP status. */
function refusalOf(error: unknown) {
  if (!isTesmarImException(error)) return undefined;
  // Passing the error on lends its status code and trace id to the new failure, which keeps the
  // server's trace while the code and text become the engine's.
  if (error.code === tesmarImServerCode(462) || error.statusCode === 462) return callFailure('peerBlocked', error);
  if (error.code === tesmarImServerCode(465) || error.statusCode === 465) return callFailure('relationshipDenied', error);
  return undefined;
}
