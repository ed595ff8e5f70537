/*
 * Names the connection states and holds an immutable snapshot of the connection's condition. A
 * snapshot is never edited: copyWith builds a new one through the constructor, starting from the
 * shared initial value or from any later snapshot. The constructor turns null into undefined, so
 * readers of the optional fields have a single absent value to test for.
 */
import { enumTextForm } from './json_coercion.ts';

export const TesmarImConnectionState = {
  idle: 'idle',
  initialized: 'initialized',
  connecting: 'connecting',
  connected: 'connected',
  reconnecting: 'reconnecting',
  authenticationRequired: 'authenticationRequired',
  disconnected: 'disconnected',
} as const;
/**
 * Derived from the object above, so a state added there joins this union and the values list below
 * without further edits.
 */
export type TesmarImConnectionState = (typeof TesmarImConnectionState)[keyof typeof TesmarImConnectionState];

export const TesmarImConnectionStates = {
  values: Object.values(TesmarImConnectionState) as readonly TesmarImConnectionState[],
  textOf(state: TesmarImConnectionState): string {
    return enumTextForm('TesmarImConnectionState', TesmarImConnectionState, state);
  },
} as const;

/** Snapshot the transport publishes on every change. Instants are milliseconds since the epoch. */
export class TesmarImConnectionDiagnostics {
  /**
   * Evaluated while the class is being defined, so the state object has to stay declared above it.
   * One instance is shared by all readers.
   */
  static readonly initial: TesmarImConnectionDiagnostics = new TesmarImConnectionDiagnostics({
    state: TesmarImConnectionState.idle,
    reconnectAttempt: 0,
  });

  readonly state: TesmarImConnectionState;
  readonly reconnectAttempt: number;
  readonly nextReconnectAt: number | undefined;
  readonly lastConnectedAt: number | undefined;
  readonly lastDisconnectedAt: number | undefined;
  readonly lastPingAt: number | undefined;
  readonly lastPongAt: number | undefined;
  /** Milliseconds. */
  readonly lastHeartbeatRoundTrip: number | undefined;
  readonly lastRecoveryReason: string | undefined;
  readonly lastErrorCode: string | undefined;

  constructor(init: TesmarImConnectionDiagnosticsInit) {
    this.state = init.state;
    this.reconnectAttempt = init.reconnectAttempt;
    // Only null and undefined count as absent here; a 0 is kept as a real value.
    this.nextReconnectAt = init.nextReconnectAt ?? undefined;
    this.lastConnectedAt = init.lastConnectedAt ?? undefined;
    this.lastDisconnectedAt = init.lastDisconnectedAt ?? undefined;
    this.lastPingAt = init.lastPingAt ?? undefined;
    this.lastPongAt = init.lastPongAt ?? undefined;
    this.lastHeartbeatRoundTrip = init.lastHeartbeatRoundTrip ?? undefined;
    this.lastRecoveryReason = init.lastRecoveryReason ?? undefined;
    this.lastErrorCode = init.lastErrorCode ?? undefined;
  }

  /** A key given as `null` or `undefined` clears the field; a missing key keeps it. */
  copyWith(changes: Partial<TesmarImConnectionDiagnosticsInit>): TesmarImConnectionDiagnostics {
    // Tests for the key, not its value: with nextReconnectAt at 5000, an empty change keeps 5000,
    // while { nextReconnectAt: undefined } clears it. A caller must therefore leave out a key it
    // does not mean to change.
    const pick = <K extends keyof TesmarImConnectionDiagnosticsInit>(key: K): TesmarImConnectionDiagnosticsInit[K] =>
      (key in changes ? changes[key] : this[key]) as TesmarImConnectionDiagnosticsInit[K];
    // The two required fields cannot be cleared: null or undefined keeps the current value. An
    // explicit reconnectAttempt of 0 still replaces a 3, because ?? does not skip zero.
    return new TesmarImConnectionDiagnostics({
      state: changes.state ?? this.state,
      reconnectAttempt: changes.reconnectAttempt ?? this.reconnectAttempt,
      nextReconnectAt: pick('nextReconnectAt'),
      lastConnectedAt: pick('lastConnectedAt'),
      lastDisconnectedAt: pick('lastDisconnectedAt'),
      lastPingAt: pick('lastPingAt'),
      lastPongAt: pick('lastPongAt'),
      lastHeartbeatRoundTrip: pick('lastHeartbeatRoundTrip'),
      lastRecoveryReason: pick('lastRecoveryReason'),
      lastErrorCode: pick('lastErrorCode'),
    });
  }
}

export interface TesmarImConnectionDiagnosticsInit {
  state: TesmarImConnectionState;
  reconnectAttempt: number;
  nextReconnectAt?: number | null | undefined;
  lastConnectedAt?: number | null | undefined;
  lastDisconnectedAt?: number | null | undefined;
  lastPingAt?: number | null | undefined;
  lastPongAt?: number | null | undefined;
  lastHeartbeatRoundTrip?: number | null | undefined;
  lastRecoveryReason?: string | null | undefined;
  lastErrorCode?: string | null | undefined;
}
