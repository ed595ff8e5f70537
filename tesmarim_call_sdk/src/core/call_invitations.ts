// The call's invitations: the members a call starts with or a group call
// adds, their names as this device knows them, and the 60 s after which an
// unanswered invitation runs out.
import type { TesmarImCallService } from '../data/rest_call_service.ts';
import { callFailure, TesmarImCallStateError } from '../models/call_errors.ts';
import type { TesmarImCallParticipant } from '../models/call_participant.ts';
import {
  callIgnore,
  callIsActive,
  callIsActiveParticipant,
  type TesmarImCallInvitationsHost,
  type TesmarImCallProfileResolver,
} from './call_controller_host.ts';
import { CALL_INVITE_WINDOW_MS, callNormalizeInviteDeliveryError, callNormalizeTargets } from './call_start_rules.ts';

/**
 * The handle type follows the platform: a number in browsers, an object in Node.
 */
type Timer = ReturnType<typeof setTimeout>;

export interface TesmarImCallInvitationsParts {
  readonly callService: TesmarImCallService;
  readonly resolveProfile: TesmarImCallProfileResolver;
  readonly uuid: () => string;
}

export class TesmarImCallInvitations {
  /**
   * At most one timer is pending; undefined means that no deadline is being waited for.
   */
  #inviteTimer: Timer | undefined;
  readonly #host: TesmarImCallInvitationsHost;
  readonly #parts: TesmarImCallInvitationsParts;

  constructor(host: TesmarImCallInvitationsHost, parts: TesmarImCallInvitationsParts) {
    this.#host = host;
    this.#parts = parts;
  }

  /** The members to invite, without the local user, each with the name and avatar this device knows. */
  async normalizeTargets(
    participants: readonly TesmarImCallParticipant[],
    localUserId: string,
    groupId: string | undefined,
  ): Promise<TesmarImCallParticipant[]> {
    const targets: TesmarImCallParticipant[] = [];
    // Profiles are resolved one after another, so the result keeps the order of the normalized
    // targets, and a resolver that fails makes the whole call fail.
    for (const target of callNormalizeTargets(participants, localUserId)) targets.push(await this.#withResolvedProfile(target, groupId));
    return targets;
  }

  /** A fresh invitation of one member at the current state version. */
  invited(target: TesmarImCallParticipant, inviterUserId: string, now: number): TesmarImCallParticipant {
    // The state version is read here, not raised, so a caller that needs a newer one must raise it
    // first, as addParticipants does. The empty reason replaces one left from an earlier timeout
    // when a member is invited again.
    return target.copyWith({
      status: 'invited',
      stateVersion: this.#host.stateVersion,
      inviteId: this.#parts.uuid(),
      inviteExpiresAt: now + CALL_INVITE_WINDOW_MS,
      inviterUserId,
      statusReason: '',
    });
  }

  /** The local user's name and avatar for a call it starts: as asked, else as this device knows them. */
  async ownProfile(
    request: { readonly displayName?: string | undefined; readonly avatar?: string | undefined },
    localUserId: string,
  ): Promise<{ displayName: string; avatar: string }> {
    let ownName = (request.displayName ?? '').trim();
    let ownAvatar = (request.avatar ?? '').trim();
    // A name equal to the user id counts as missing. A request with a real name but no avatar
    // still causes a lookup, yet keeps its name.
    if (ownName === '' || ownName === localUserId || ownAvatar === '') {
      const own = await this.#parts.resolveProfile(localUserId);
      const resolvedName = own?.displayName.trim() ?? '';
      if ((ownName === '' || ownName === localUserId) && resolvedName !== '') ownName = resolvedName;
      if (ownAvatar === '') ownAvatar = own?.avatar.trim() ?? '';
    }
    return { displayName: ownName, avatar: ownAvatar };
  }

  /**
   * Sends each invitation in turn; a refused one shows its member as timed
   * out. Undefined once `stillCurrent` says the start was superseded.
   */
  async inviteEach(
    targetIds: readonly string[],
    stillCurrent: () => boolean,
  ): Promise<{ delivered: string[]; firstFailure: { error: unknown } | undefined } | undefined> {
    const delivered: string[] = [];
    let firstFailure: { error: unknown } | undefined;
    for (const target of targetIds) {
      try {
        await this.#host.sendCurrentSignal('invite', [target]);
      } catch (error) {
        if (!stillCurrent()) return undefined;
        // Wrapping the error in an object keeps "no failure" apart from a thrown undefined. Only
        // the first failure is kept; later ones still mark their members.
        firstFailure ??= { error: callNormalizeInviteDeliveryError(error) };
        this.#host.updateParticipant(target, 'timeout', 'delivery_failed');
        continue;
      }
      if (!stillCurrent()) return undefined;
      delivered.push(target);
    }
    return { delivered, firstFailure };
  }

  /** Fills an empty or id-only name and an empty avatar from the profile resolver. */
  async #withResolvedProfile(participant: TesmarImCallParticipant, groupId: string | undefined): Promise<TesmarImCallParticipant> {
    const profile = await this.#parts.resolveProfile(participant.userId, groupId);
    if (profile === undefined) return participant;
    const name = participant.displayName.trim();
    const resolvedName = profile.displayName.trim();
    // With user id "u1", a name of "u1" or "" gives way to a resolved "Ann", while "Bob" stays. If
    // the resolver has no name either, the participant keeps what it had.
    const keepName = (name !== '' && name !== participant.userId) || resolvedName === '';
    const resolvedAvatar = profile.avatar.trim();
    const keepAvatar = participant.avatar.trim() !== '' || resolvedAvatar === '';
    if (keepName && keepAvatar) return participant;
    return participant.copyWith({
      displayName: keepName ? undefined : resolvedName,
      avatar: keepAvatar ? undefined : resolvedAvatar,
    });
  }

  /** Invites more members into the running group call. */
  async addParticipants(participants: readonly TesmarImCallParticipant[]): Promise<void> {
    const host = this.#host;
    if (host.configuration === undefined) throw callFailure('notConfigured');
    const state = host.state;
    if (!callIsActive(state) || state.scope !== 'group') throw callFailure('groupCallNotActive');
    if (state.audioOnly) throw new TesmarImCallStateError('转为语音后不能追加成员，请重新发起语音群通话');
    const localUserId = host.requireCurrentUserId();
    const callId = state.callId!;
    // Members still invited or joined are dropped; one whose entry has any other status, such as
    // timeout, can be invited again.
    const targets = (await this.normalizeTargets(participants, localUserId, state.groupId)).filter((target) => {
      const existing = state.participants.get(target.userId);
      return existing === undefined || !callIsActiveParticipant(existing);
    });
    if (targets.length === 0) return;
    // Capacity counts the members already active plus the new ones: 3 active and 2 targets ask for
    // 5.
    const activeCount = [...state.participants.values()].filter(callIsActiveParticipant).length;
    host.ensureCapacity(targets.length + activeCount);
    const targetIds = targets.map((t) => t.userId);
    // The server is asked before any local change, so a refusal leaves the participants and the
    // version as they were.
    const answer = await this.#parts.callService.addInvitees(callId, host.controlVersion, targetIds);
    if (host.state.audioOnly) throw new TesmarImCallStateError('通话已转为语音，未发送新的邀请');
    const invitees = new Set(answer.inviteeUserIds);
    // The call may have ended or been replaced while the server answered. The answer is adopted
    // only if it names this call and its invitees include each requested id; other ids in it do no
    // harm.
    if (
      !callIsActive(host.state) ||
      host.state.callId !== callId ||
      answer.callId !== callId ||
      !targetIds.every((id) => invitees.has(id))
    ) {
      throw callFailure('addBindingMismatch');
    }
    host.adoptAuthorization(answer);
    // The new version lies above both sides: local 7 and server 9 give 10, local 9 and server 7
    // give 10 too.
    host.stateVersion = Math.max(host.stateVersion, answer.version) + 1;
    // Entries as they were before the invitation, undefined for a member new to the call; a failed
    // send puts them back.
    const previous = new Map(targetIds.map((id) => [id, host.state.participants.get(id)] as const));
    const now = Date.now();
    // Copied from the host's present state, not from the state read before the awaits, so changes
    // made meanwhile survive.
    const next = new Map(host.state.participants);
    for (const target of targets) next.set(target.userId, this.invited(target, localUserId, now));
    host.setState(host.state.copyWith({ participants: next }));

    let delivered = 0;
    let firstFailure: { error: unknown } | undefined;
    for (const id of targetIds) {
      try {
        await host.sendCurrentSignal('invite', [id]);
        delivered += 1;
      } catch (error) {
        firstFailure ??= { error: callNormalizeInviteDeliveryError(error) };
        // The failure stays recorded, but a call that ended or was replaced during the send gets
        // no participant change.
        if (host.state.callId !== callId || !callIsActive(host.state)) continue;
        const before = previous.get(id);
        if (before !== undefined) {
          const restored = new Map(host.state.participants);
          restored.set(id, before);
          host.setState(host.state.copyWith({ participants: restored }));
        } else {
          host.updateParticipant(id, 'timeout', 'delivery_failed');
        }
      }
    }
    // Partial success is not an error: with three targets and one delivered, the call returns
    // normally. Only when no invitation got through does the first failure reach the caller.
    if (delivered === 0 && firstFailure !== undefined) throw firstFailure.error;
    const invited = new Set(targetIds);
    // Joined members learn of the new entries through a sync; the ones just invited are left out
    // because they were sent an invite.
    await host.bestEffortSend(
      'sync',
      host.joinedRemoteIds().filter((id) => !invited.has(id)),
    );
    this.startDeadlineTimer();
  }

  // ---- deadlines ----------------------------------------------------------

  /** One timer for the earliest pending invitation of the active call. */
  startDeadlineTimer(): void {
    // Cancelling first makes this method safe to repeat whenever the invitations change.
    this.cancelDeadlineTimer();
    const state = this.#host.state;
    if (!callIsActive(state)) return;
    let earliest: number | undefined;
    for (const p of state.participants.values()) {
      // Deadlines of 5000 and 3000 give 3000; the later one gets its own timer after the first has
      // expired.
      if (p.status === 'invited' && p.inviteExpiresAt !== undefined) earliest = Math.min(earliest ?? p.inviteExpiresAt, p.inviteExpiresAt);
    }
    if (earliest === undefined) return;
    // The handle is cleared before the expiry runs, since that may start the next timer. A
    // deadline already past gives a delay of 0.
    this.#inviteTimer = setTimeout(() => {
      this.#inviteTimer = undefined;
      this.#expireInvitations().catch(callIgnore);
    }, Math.max(0, earliest - Date.now()));
  }

  cancelDeadlineTimer(): void {
    if (this.#inviteTimer !== undefined) clearTimeout(this.#inviteTimer);
    this.#inviteTimer = undefined;
  }

  /**
   * Works on a copy of the participants and publishes it once, then either ends the call or tells
   * the joined members and waits for the next deadline.
   */
  async #expireInvitations(): Promise<void> {
    const host = this.#host;
    const state = host.state;
    if (!callIsActive(state)) return;
    const now = Date.now();
    const local = host.currentUserId;
    const participants = new Map(state.participants);
    const expired: string[] = [];
    for (const [id, p] of state.participants) {
      // A deadline equal to the present moment counts as expired.
      if (p.status !== 'invited' || p.inviteExpiresAt === undefined || p.inviteExpiresAt > now) continue;
      // Each expired member gets its own version: from 5, two expiries become 6 and 7.
      host.stateVersion += 1;
      participants.set(id, p.copyWith({ status: 'timeout', statusReason: 'timeout', stateVersion: host.stateVersion }));
      expired.push(id);
    }
    if (expired.length === 0) {
      // Nothing was due yet, for example because the timer fired slightly early, so it is set
      // again while someone is still invited.
      if ([...state.participants.values()].some((p) => p.status === 'invited')) this.startDeadlineTimer();
      return;
    }
    const callId = state.callId;
    host.setState(state.copyWith({ participants }));
    if (expired.includes(local) && state.status === 'incoming') {
      // The local user's own ringing ran out: the caller writes the record.
      await host.bestEffortSend('abort', host.otherActiveIds(), 'timeout');
      // Another call may have taken over during the send, and it must not be finished in place of
      // this one.
      if (host.state.callId === callId) await host.finish('timeout', false);
      return;
    }
    await host.bestEffortSend('sync', host.joinedRemoteIds());
    if (!host.isSameActiveCall(callId)) return;
    // A call that never connected ends once nobody else is invited or joined; with one invitation
    // still open it goes on.
    if (host.state.connectedAt === undefined && host.otherActiveIds().length === 0) {
      await host.finish('timeout', host.shouldInitiatorWriteAutomaticRecord('timeout'));
      return;
    }
    this.startDeadlineTimer();
  }
}
