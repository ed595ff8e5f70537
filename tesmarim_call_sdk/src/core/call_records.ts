// The call's records: which side writes a call's "started" and "ended"
// record, each once, handed to the listeners and to the record writer.
import { TesmarImBroadcastStreamController, type TesmarImBroadcastStream } from 'tesmarim_sdk';
import { TesmarImCallRecord } from '../models/call_record.ts';
import type { TesmarImCallState } from '../models/call_state.ts';
import { callIgnore, type TesmarImCallRecordsHost } from './call_controller_host.ts';

const AUTOMATIC_END_REASONS: ReadonlySet<string> = new Set([
  'timeout',
  'busy',
  'peer_busy',
  'device_busy',
  'start_failed',
  'delivery_failed',
  'media_failed',
  'media_disconnected',
  'failed',
]);

/** A call's record: a call switched to audio counts as a voice call. */
function callRecordOf(
  state: TesmarImCallState,
  callId: string,
  outcome: { result: string; duration: number; endedAt: number; phase: 'started' | 'ended' },
): TesmarImCallRecord {
  return new TesmarImCallRecord({
    callId,
    scope: state.scope,
    mediaType: state.audioOnly ? 'audio' : state.mediaType,
    participants: [...state.participants.values()],
    groupId: state.groupId,
    ...outcome,
  });
}

export class TesmarImCallRecords {
  readonly #records = new TesmarImBroadcastStreamController<TesmarImCallRecord>();
  readonly #recordKeys = new Set<string>();
  readonly #host: TesmarImCallRecordsHost;
  readonly #write: (record: TesmarImCallRecord) => Promise<void>;

  constructor(host: TesmarImCallRecordsHost, write: (record: TesmarImCallRecord) => Promise<void>) {
    this.#host = host;
    this.#write = write;
  }

  get stream(): TesmarImBroadcastStream<TesmarImCallRecord> {
    return this.#records.stream;
  }

  close(): void {
    this.#records.close();
  }

  markGroupStarted(callId: string): void {
    this.#recordKeys.add(`${callId}:started`);
  }

  shouldInitiatorWriteAutomaticRecord(reason: string): boolean {
    return this.#host.state.initiatorId === this.#host.currentUserId && AUTOMATIC_END_REASONS.has(reason);
  }

  /** One ended record per call: one-to-one as decided, group only by the last connected member of a call that started here. */
  async writeEnded(previous: TesmarImCallState, endedAt: number, reason: string, decided: boolean): Promise<void> {
    const callId = previous.callId;
    if (callId === undefined) return;
    if (previous.scope === 'single') {
      if (!decided) return;
    } else {
      const local = this.#host.currentUserId;
      // Members still ringing are not in the call: the last one connected writes its end.
      const othersIn = [...previous.participants.values()].some((p) => p.userId !== local && p.status === 'joined');
      if (!this.#recordKeys.has(`${callId}:started`) || othersIn) return;
    }
    const key = `${callId}:ended`;
    if (this.#recordKeys.has(key)) return;
    this.#recordKeys.add(key);
    await this.#emit(callRecordOf(previous, callId, { result: reason, duration: previous.durationSeconds(endedAt), endedAt, phase: 'ended' }));
  }

  async writeGroupStartedIfNeeded(): Promise<void> {
    const state = this.#host.state;
    const callId = state.callId;
    if (state.scope !== 'group' || callId === undefined) return;
    const key = `${callId}:started`;
    if (this.#recordKeys.has(key)) return;
    this.#recordKeys.add(key);
    await this.#emit(
      callRecordOf(state, callId, { result: 'started', duration: 0, endedAt: state.connectedAt ?? Date.now(), phase: 'started' }),
    );
  }

  async #emit(record: TesmarImCallRecord): Promise<void> {
    this.#records.add(record);
    await this.#write(record).catch(callIgnore);
  }
}
