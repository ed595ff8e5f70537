import { TesmarImCompletion } from '../../base/single_flight.ts';

/** One place in a chain: the place before it, and the call that ends this one. */
export interface TesmarImChainTurn {
  readonly predecessor: Promise<void> | undefined;
  finish(): void;
}

/**
 * The tail of a first-in-first-out chain. A turn is taken synchronously when
 * asked for, so the order of the calls is the order of the turns, and the
 * tail is forgotten once the last turn has finished.
 */
export class TesmarImChainTail {
  #tail: Promise<void> | undefined;

  take(): TesmarImChainTurn {
    const predecessor = this.#tail;
    const turn = new TesmarImCompletion<void>();
    this.#tail = turn.promise;
    return {
      predecessor,
      finish: () => {
        turn.complete(undefined);
        if (this.#tail === turn.promise) this.#tail = undefined;
      },
    };
  }
}
