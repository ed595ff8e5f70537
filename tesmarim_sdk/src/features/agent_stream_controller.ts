import { TesmarImChangeNotifier } from '../base/change_notifier.ts';

/** Streamed agent replies, per conversation. Reset when a session ends. */
export class TesmarImAgentStreamController extends TesmarImChangeNotifier<ReadonlyMap<string, unknown>> {
  #streams: ReadonlyMap<string, unknown> = new Map();

  getSnapshot = (): ReadonlyMap<string, unknown> => this.#streams;

  reset(): void {
    if (this.#streams.size === 0) return;
    this.#streams = new Map();
    this.notifyListeners();
  }
}
