/*
 * Chooses the output for the current call and keeps the native side on it, from beginCall through
 * activate to endCall. Snapshots, whether answers or unasked reports, go through one receive step,
 * which drops stale ones, updates the devices, recomputes the desired output and schedules a
 * correction when playback is off target. Activation, user choices and corrections run one at a
 * time on a promise chain. Since a call can end during any wait, steps compare call id and
 * generation again before they change state. Listeners are told of changes through a newly built
 * route state.
 */
import { nowMs, TesmarImChangeNotifier, type TesmarImStreamSubscription } from 'tesmarim_sdk';
import {
  TesmarImCallAudioDeviceType,
  TesmarImCallAudioError,
  TesmarImCallAudioRouteState,
  TesmarImCallAudioSelectionResult,
  type TesmarImCallAudioDevice,
  type TesmarImCallAudioSnapshot,
} from '../models/call_audio.ts';
import type { TesmarImCallAudioBridge } from './audio_call_bridge.ts';
import type { TesmarImCallAudioRouting } from './call_audio_router_port.ts';

/** The longest wait for one native answer, and for an output change to take effect. */
export const TESMAR_IM_CALL_AUDIO_WAIT_LIMIT_MS = 5_000;

let generationCounter: number | undefined;

/**
 * Routing generations are shared by every router of the process and start at
 * the time in microseconds, so answers meant for an earlier router or an
 * earlier run of the application never look current.
 */
function nextGeneration(): number {
  // With the clock at 1,700,000,000,000 ms the first generation is 1,700,000,000,000,001 and the
  // next ends in 002, well inside the range of exact integers.
  generationCounter = (generationCounter ?? nowMs() * 1000) + 1;
  return generationCounter;
}

/**
 * A promise settled from outside. Completing it twice is harmless, because a promise resolves only
 * once.
 */
class Completer {
  readonly future: Promise<void>;
  #resolve: () => void = () => undefined;

  constructor() {
    this.future = new Promise<void>((resolve) => {
      this.#resolve = resolve;
    });
  }

  complete(): void {
    this.#resolve();
  }
}

const SYSTEM_EXTERNAL_TYPES: readonly TesmarImCallAudioDeviceType[] = ['wiredHeadset', 'usb', 'bluetooth'];

/**
 * Typed audio errors keep their code, and anything unknown becomes "platform_error", so the route
 * state carries just one kind of error.
 */
function normalizeError(error: unknown): TesmarImCallAudioError {
  if (error instanceof TesmarImCallAudioError) return error;
  if (error instanceof Error && error.name === 'TimeoutError') return new TesmarImCallAudioError('timeout');
  return new TesmarImCallAudioError('platform_error');
}

function failed(error: TesmarImCallAudioError | 'cancelled'): TesmarImCallAudioSelectionResult {
  return new TesmarImCallAudioSelectionResult('failed', error === 'cancelled' ? new TesmarImCallAudioError(error) : error);
}

const applied = new TesmarImCallAudioSelectionResult('applied');
const deferred = new TesmarImCallAudioSelectionResult('deferred');

/** Decides where the current call's audio plays and has the native side play it there. */
export class TesmarImCallAudioRouter extends TesmarImChangeNotifier<TesmarImCallAudioRouteState> implements TesmarImCallAudioRouting {
  readonly #bridge: TesmarImCallAudioBridge;
  readonly #subscription: TesmarImStreamSubscription;
  #routeState = TesmarImCallAudioRouteState.initial;
  #callId: string | undefined;
  #generation = 0;
  /**
   * Completed when the call's routing ends, which makes native answers still awaited fail as
   * "cancelled".
   */
  #callEnded = new Completer();
  /**
   * The highest revision taken for this call; -1 lets a first revision of 0 pass.
   */
  #lastRevision = -1;
  #speakerByDefault = false;
  #activated = false;
  #closed = false;
  /**
   * True during an activation or a switch. Snapshots received then leave the desired output alone
   * and only note that a correction is needed.
   */
  #applying = false;
  #reconcilePending = false;
  /**
   * The user's choice; undefined means automatic routing.
   */
  #manualSelection: string | undefined;
  #desiredDeviceId: string | undefined;
  #error: TesmarImCallAudioError | undefined;
  #devices: readonly TesmarImCallAudioDevice[] = [];
  #currentDevice: TesmarImCallAudioDevice | undefined;
  #active = false;
  #supported = true;
  #needsBluetoothPermission = false;
  /**
   * Ids of external outputs, the preferred one last, since the search for the desired output reads
   * the list backwards.
   */
  #recency: string[] = [];
  /**
   * Failures of start are caught inside this promise, so those who wait for it go on either way.
   */
  #startFuture: Promise<void> = Promise.resolve();
  #operationChain: Promise<void> = Promise.resolve();
  #snapshotWaiter: Completer | undefined;
  readonly #selectionsInFlight = new Map<string, Promise<TesmarImCallAudioSelectionResult>>();
  #lastSelectionKey: string | undefined;
  #closeFuture: Promise<void> | undefined;

  constructor(bridge: TesmarImCallAudioBridge) {
    super();
    this.#bridge = bridge;
    // One subscription serves the router across calls; reports for another call or generation are
    // filtered out on receipt.
    this.#subscription = bridge.snapshots.listen((snapshot) => this.#receive(snapshot));
  }

  get routeState(): TesmarImCallAudioRouteState {
    return this.#routeState;
  }

  getSnapshot(): TesmarImCallAudioRouteState {
    return this.#routeState;
  }

  get currentCallId(): string | undefined {
    return this.#callId;
  }

  async beginCall(callId: string, hasVideo: boolean, speakerByDefault: boolean): Promise<void> {
    if (this.#closed || callId === this.#callId) return;
    // A loop, because another beginCall may set a different call while endCall is awaited, and
    // that one has to end too.
    while (this.#callId !== undefined && this.#callId !== callId) {
      await this.endCall();
      if (this.#closed) return;
    }
    // A parallel beginCall with the same id may have got here first; starting again would give the
    // call a second generation and make the first one's answers stale.
    if (callId === this.#callId) return;
    this.#callId = callId;
    const generation = nextGeneration();
    this.#generation = generation;
    this.#callEnded = new Completer();
    this.#speakerByDefault = speakerByDefault;
    this.#lastRevision = -1;
    this.#reconcilePending = false;
    // Support is assumed until a snapshot denies it, so activation is still tried after a failed
    // start.
    this.#supported = true;
    this.#needsBluetoothPermission = false;
    this.#forgetRoute();
    const start = (async () => {
      try {
        this.#receive(await this.#awaitSnapshot(this.#bridge.start(callId, generation, hasVideo)));
      } catch (error) {
        // A failure that arrives after the call has ended must not mark its successor. For the
        // current call the error goes into the route state, and beginCall still resolves.
        if (!this.#isCurrent(callId, generation)) return;
        this.#error = normalizeError(error);
        this.#publish();
      }
    })();
    this.#startFuture = start;
    await start;
  }

  async activate(): Promise<void> {
    const callId = this.#callId;
    if (callId === undefined) return;
    const generation = this.#generation;
    await this.#startFuture;
    if (!this.#isCurrent(callId, generation) || !this.#supported) return;
    await this.#enqueue(async () => {
      if (!this.#isCurrent(callId, generation)) return;
      const desired = this.#desiredDevice();
      this.#desiredDeviceId = desired;
      // Set before the native call and kept if that fails, so later choices go to the native side
      // instead of being deferred.
      this.#activated = true;
      this.#applying = true;
      this.#publish();
      try {
        const automatic = this.#manualSelection === undefined;
        this.#receive(await this.#awaitSnapshot(this.#bridge.activate(callId, generation, automatic, desired)));
      } catch (error) {
        if (this.#isCurrent(callId, generation)) {
          this.#applying = false;
          this.#publish();
        }
        // The caller of activate sees the failure, while the operation chain swallows it and goes
        // on with the next step.
        throw error;
      }
      if (!this.#isCurrent(callId, generation)) return;
      this.#applying = false;
      this.#publish();
      if (this.#isCurrent(callId, generation) && this.#active) {
        // The apply below settles whatever a snapshot asked for during activation, so the noted
        // correction is dropped rather than run a second time.
        this.#reconcilePending = false;
        await this.#apply(callId, generation, undefined);
      }
    });
  }

  /** The user's choice of output for the current call; the same choice while it runs shares its answer. */
  request(deviceId: string): Promise<TesmarImCallAudioSelectionResult> {
    const callId = this.#callId;
    if (callId === undefined || this.#closed) return Promise.resolve(failed('cancelled'));
    const generation = this.#generation;
    const key = `${generation}:${deviceId}`;
    const running = this.#selectionsInFlight.get(key);
    // Only the latest choice is shared. Choosing A, then B, then A again while the first A still
    // runs queues a new A, so the last wish wins.
    if (key === this.#lastSelectionKey && running !== undefined) return running;
    this.#lastSelectionKey = key;
    const selection = this.#enqueue(() => this.#select(callId, generation, deviceId));
    this.#selectionsInFlight.set(key, selection);
    const forget = () => {
      // A newer request may have stored its own promise under the same key, and that entry must
      // stay.
      if (this.#selectionsInFlight.get(key) === selection) this.#selectionsInFlight.delete(key);
    };
    selection.then(forget, forget);
    return selection;
  }

  async refresh(): Promise<void> {
    const callId = this.#callId;
    if (callId === undefined) return;
    const generation = this.#generation;
    await this.#startFuture;
    if (!this.#isCurrent(callId, generation)) return;
    // This does not go through the operation chain and may overlap a switch; the revision check on
    // receipt keeps an older answer from overwriting a newer one.
    try {
      this.#receive(await this.#awaitSnapshot(this.#bridge.refresh(callId, generation)));
    } catch (error) {
      if (!this.#isCurrent(callId, generation)) return;
      this.#error = normalizeError(error);
      this.#publish();
    }
  }

  async endCall(): Promise<void> {
    const callId = this.#callId;
    if (callId === undefined) return;
    const generation = this.#generation;
    const start = this.#startFuture;
    // The call stops being current before the first await, so running steps give up at their next
    // check. The native stop uses the id and generation saved above.
    this.#callId = undefined;
    this.#generation = nextGeneration();
    this.#callEnded.complete();
    this.#completeSnapshotWaiter();
    // Whether choosing is supported and Bluetooth needs a permission stay as last reported.
    this.#forgetRoute();
    // This wait is short, because the completed end signal cancels a start that is still
    // unanswered.
    await start;
    // A stop that fails or takes longer than the limit does not keep the call from ending.
    await this.#withinWaitLimit(this.#bridge.stop(callId, generation)).catch(() => undefined);
    await this.#operationChain;
    this.#selectionsInFlight.clear();
    this.#lastSelectionKey = undefined;
  }

  close(): Promise<void> {
    // Repeated calls share one shutdown. endCall runs while the router still counts as open, so
    // its last state reaches the listeners and its stop goes out before the bridge is disposed.
    this.#closeFuture ??= (async () => {
      await this.endCall();
      this.#closed = true;
      this.#subscription.cancel();
      this.#bridge.dispose();
      this.dispose();
    })();
    return this.#closeFuture;
  }

  // ---- routing ------------------------------------------------------------

  #forgetRoute(): void {
    this.#activated = false;
    this.#active = false;
    this.#applying = false;
    this.#manualSelection = undefined;
    this.#desiredDeviceId = undefined;
    this.#currentDevice = undefined;
    this.#error = undefined;
    this.#devices = [];
    this.#recency = [];
    this.#publish();
  }

  #isCurrent(callId: string, generation: number): boolean {
    // The id alone is not enough: the same call id can begin again after it ended, and only the
    // generation tells the two runs apart.
    return !this.#closed && callId === this.#callId && generation === this.#generation;
  }

  #publish(): void {
    // Switching shows only while the route is active and without error, so the return to an
    // earlier output after a failure does not appear as a switch.
    this.#routeState = new TesmarImCallAudioRouteState({
      devices: this.#devices,
      currentDevice: this.#currentDevice,
      mode: this.#manualSelection === undefined ? 'automatic' : 'manual',
      desiredDeviceId: this.#desiredDeviceId,
      switching: this.#applying && this.#active && this.#error === undefined,
      isActive: this.#active,
      isSupported: this.#supported,
      needsBluetoothPermission: this.#needsBluetoothPermission,
      error: this.#error,
    });
    if (!this.#closed) this.notifyListeners();
  }

  /** Runs one step after the previous ones; a failed step does not stop the later ones. */
  #enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.#operationChain.then(step);
    // The chain continues from a copy that ignores the outcome, while the caller gets the original
    // promise and sees a failure.
    this.#operationChain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  #withinWaitLimit<T>(operation: Promise<T>, also?: Promise<never>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TesmarImCallAudioError('timeout')), TESMAR_IM_CALL_AUDIO_WAIT_LIMIT_MS);
    });
    // A late failure of an answer nobody waits for any more is not an unhandled one.
    operation.catch(() => undefined);
    // Losing the race does not stop the native operation; only the waiting ends. The timer is
    // cleared in each case.
    return Promise.race(also === undefined ? [operation, limit] : [operation, limit, also]).finally(() => clearTimeout(timer));
  }

  /** A native answer, failing "timeout" after the wait limit and "cancelled" when the call's routing ends first. */
  #awaitSnapshot(operation: Promise<TesmarImCallAudioSnapshot>): Promise<TesmarImCallAudioSnapshot> {
    const ended = this.#callEnded.future.then((): never => {
      throw new TesmarImCallAudioError('cancelled');
    });
    ended.catch(() => undefined);
    return this.#withinWaitLimit(operation, ended);
  }

  #isSelectable(id: string | undefined): boolean {
    return id !== undefined && this.#devices.some((device) => device.id === id && device.isSelectable);
  }

  /** The platform routes to a headset the application cannot choose itself. */
  #systemExternalIsActive(): boolean {
    const current = this.#currentDevice;
    return current !== undefined && !current.isSelectable && SYSTEM_EXTERNAL_TYPES.includes(current.type);
  }

  #desiredDevice(): string | undefined {
    // The user's choice comes first, then external outputs from the recency list, then a headset
    // the system took. With a speaker and a Bluetooth output listed and no choice made, the
    // Bluetooth one wins even if the speaker is the default.
    if (this.#isSelectable(this.#manualSelection)) return this.#manualSelection;
    for (let index = this.#recency.length - 1; index >= 0; index -= 1) {
      if (this.#isSelectable(this.#recency[index])) return this.#recency[index];
    }
    if (this.#systemExternalIsActive()) return this.#currentDevice?.id;
    const defaultType: TesmarImCallAudioDeviceType = this.#speakerByDefault ? 'speaker' : 'earpiece';
    // Without an output of the default type a speaker stands in, then the first device. An empty
    // list gives undefined, which apply reports as "unavailable".
    return (
      this.#devices.find((device) => device.type === defaultType)?.id ??
      this.#devices.find((device) => device.type === 'speaker')?.id ??
      this.#devices[0]?.id
    );
  }

  #unavailable(): TesmarImCallAudioSelectionResult {
    const error = new TesmarImCallAudioError('unavailable');
    this.#error = error;
    this.#publish();
    return failed(error);
  }

  #completeSnapshotWaiter(): void {
    this.#snapshotWaiter?.complete();
    this.#snapshotWaiter = undefined;
  }

  #receive(snapshot: TesmarImCallAudioSnapshot): void {
    if (!this.#isCurrent(snapshot.callId, snapshot.generation)) return;
    // Equal revisions are dropped as well as older ones: after revision 4, a late 3 or a repeated
    // 4 changes nothing.
    if (snapshot.revision <= this.#lastRevision) return;
    this.#lastRevision = snapshot.revision;
    const previousIds = new Set(this.#devices.map((device) => device.id));
    const selectable = snapshot.devices.filter((device) => device.isSelectable);
    const newIds = new Set(selectable.map((device) => device.id));
    const deviceSetChanged = previousIds.size !== newIds.size || [...newIds].some((id) => !previousIds.has(id));
    const becameActive = !this.#active && snapshot.isActive;
    // Only selectable devices are kept, so a headset the system took can be current without being
    // in this list.
    this.#devices = selectable;
    this.#currentDevice = snapshot.isActive ? snapshot.currentDevice : undefined;
    this.#active = snapshot.isActive;
    this.#supported = snapshot.isSupported;
    this.#needsBluetoothPermission = snapshot.needsBluetoothPermission;

    const firstReport = previousIds.size === 0;
    let appeared = selectable.filter((device) => TesmarImCallAudioDeviceType.isExternal(device.type) && !previousIds.has(device.id));
    // Among outputs already present when the call starts, a wired or USB headset is the likelier deliberate choice.
    if (firstReport) appeared = [...appeared.filter((d) => d.type !== 'bluetooth'), ...appeared.filter((d) => d.type === 'bluetooth')];
    // An unplugged output leaves the list, so when it is plugged in again it counts as newly
    // appeared.
    this.#recency = this.#recency.filter((id) => newIds.has(id));
    for (const device of appeared) if (!this.#recency.includes(device.id)) this.#recency.push(device.id);
    const current = this.#currentDevice;
    // If the first report shows the platform already playing on a selectable external output, that
    // one moves to the end and is preferred over the others.
    if (firstReport && current !== undefined && current.isSelectable && TesmarImCallAudioDeviceType.isExternal(current.type) && this.#recency.includes(current.id)) {
      this.#recency = [...this.#recency.filter((id) => id !== current.id), current.id];
    }
    // When the chosen output vanishes, routing becomes automatic, and plugging it in again does
    // not bring the choice back.
    if (this.#manualSelection !== undefined && !newIds.has(this.#manualSelection)) this.#manualSelection = undefined;
    if (!this.#applying) this.#desiredDeviceId = this.#desiredDevice();
    this.#completeSnapshotWaiter();
    this.#publish();

    // After an error, being off target no longer triggers a correction, which keeps a failing
    // output from being retried on each snapshot. A changed device set or a new activation of the
    // route still does.
    const offTarget = !this.#applying && this.#error === undefined && this.#currentDevice?.id !== this.#desiredDeviceId;
    if (this.#activated && this.#active && (deviceSetChanged || becameActive || offTarget)) {
      if (this.#applying) this.#reconcilePending = true;
      else this.#scheduleReconcile();
    }
  }

  #scheduleReconcile(): void {
    const callId = this.#callId;
    if (callId === undefined) return;
    const generation = this.#generation;
    void this.#enqueue(async () => {
      // The conditions are checked when the step's turn comes, since the call may have ended or
      // gone inactive while it was queued.
      if (this.#isCurrent(callId, generation) && this.#active) await this.#apply(callId, generation, this.#manualSelection);
    });
  }

  async #select(callId: string, generation: number, deviceId: string): Promise<TesmarImCallAudioSelectionResult> {
    await this.#startFuture;
    if (!this.#isCurrent(callId, generation)) return failed('cancelled');
    if (!this.#supported || !this.#isSelectable(deviceId)) return this.#unavailable();
    // Remembered so that a failed switch can return to it.
    const previousManual = this.#manualSelection;
    this.#manualSelection = deviceId;
    this.#error = undefined;
    this.#desiredDeviceId = this.#desiredDevice();
    this.#publish();
    // Before activation the choice is only stored; activate picks it up when it computes the
    // desired output.
    if (!this.#activated) return deferred;
    return this.#apply(callId, generation, previousManual);
  }

  /** Has the native side play the desired output; on failure falls back to the earlier choice and selects it once more. */
  async #apply(callId: string, generation: number, fallbackSelection: string | undefined): Promise<TesmarImCallAudioSelectionResult> {
    if (!this.#isCurrent(callId, generation)) return failed('cancelled');
    const desired = this.#desiredDevice();
    this.#desiredDeviceId = desired;
    if (desired === undefined) return this.#unavailable();
    // The system already plays on a headset the application cannot select, so no command is sent
    // and the result counts as applied.
    if (this.#systemExternalIsActive() && this.#manualSelection === undefined && desired === this.#currentDevice?.id) {
      this.#error = undefined;
      this.#publish();
      return applied;
    }
    this.#applying = true;
    this.#error = undefined;
    this.#publish();
    // One deadline covers both the native answer and the change of output after it: if the answer
    // takes 2 seconds, 3 remain for the change.
    const deadline = nowMs() + TESMAR_IM_CALL_AUDIO_WAIT_LIMIT_MS;
    try {
      // The await is needed before returning: without it a rejection would bypass the catch, and
      // the finally block would run before the switch is over.
      return await this.#switchTo(callId, generation, desired, deadline);
    } catch (error) {
      return await this.#fallBack(callId, generation, fallbackSelection, error);
    } finally {
      // If the call is no longer current, the flag may already belong to another one and is left
      // alone. Otherwise a correction noted during the switch or the fallback is queued now.
      if (this.#isCurrent(callId, generation)) {
        this.#applying = false;
        this.#publish();
        if (this.#reconcilePending) {
          this.#reconcilePending = false;
          this.#scheduleReconcile();
        }
      }
    }
  }

  async #switchTo(callId: string, generation: number, desired: string, deadline: number): Promise<TesmarImCallAudioSelectionResult> {
    const automatic = this.#manualSelection === undefined;
    this.#receive(await this.#awaitSnapshot(this.#bridge.select(callId, generation, desired, automatic)));
    // With an inactive route there is no playback to verify. The choice stays stored, and the
    // snapshot that turns active schedules a correction that applies it.
    if (this.#isCurrent(callId, generation) && !this.#active) return deferred;
    while (this.#isCurrent(callId, generation)) {
      // An answer alone does not prove that the output changed, so the loop waits for snapshots
      // until the current device is the desired one.
      if (this.#currentDevice?.id === desired) break;
      // In automatic mode a headset the system took meanwhile is accepted as the result.
      if (this.#manualSelection === undefined && this.#systemExternalIsActive()) break;
      // An output that disappears during the wait fails at once instead of running into the
      // deadline.
      if (!this.#isSelectable(desired)) throw new TesmarImCallAudioError('unavailable');
      const remaining = deadline - nowMs();
      if (remaining <= 0) throw new TesmarImCallAudioError('timeout');
      await this.#nextSnapshot(remaining);
    }
    if (!this.#isCurrent(callId, generation)) return failed('cancelled');
    this.#error = undefined;
    this.#desiredDeviceId = this.#desiredDevice();
    this.#publish();
    return applied;
  }

  /** Completes with the next snapshot taken, at the end of routing, or after `ms`, whichever comes first. */
  async #nextSnapshot(ms: number): Promise<void> {
    const waiter = (this.#snapshotWaiter ??= new Completer());
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Running out of time is not an error here; the loop in the switch checks the deadline itself.
    await Promise.race([waiter.future, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
    clearTimeout(timer);
  }

  async #fallBack(
    callId: string,
    generation: number,
    fallbackSelection: string | undefined,
    cause: unknown,
  ): Promise<TesmarImCallAudioSelectionResult> {
    if (!this.#isCurrent(callId, generation)) return failed('cancelled');
    const error = normalizeError(cause);
    // The error stays in the route state even if the earlier output plays again, and the result
    // remains "failed".
    this.#error = error;
    // The earlier choice returns only if it can still be selected; otherwise routing becomes
    // automatic.
    this.#manualSelection = this.#isSelectable(fallbackSelection) ? fallbackSelection : undefined;
    const desired = this.#desiredDevice();
    this.#desiredDeviceId = desired;
    this.#publish();
    // Nothing is sent when there is no output to choose, or when routing is automatic and the
    // system is playing on its own headset.
    if (desired !== undefined && (!this.#systemExternalIsActive() || this.#manualSelection !== undefined)) {
      try {
        const automatic = this.#manualSelection === undefined;
        this.#receive(await this.#awaitSnapshot(this.#bridge.select(callId, generation, desired, automatic)));
      } catch {
        // The earlier output is only tried once; the failure of the choice is what gets reported.
      }
    }
    return failed(error);
  }
}
