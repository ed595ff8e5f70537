import { TesmarImChangeNotifier } from '../base/change_notifier.ts';
import type { TesmarImProtocolTargetKind } from '../models/protocol_v2.ts';
import type { JsonMap } from '../models/json_coercion.ts';

export interface TesmarImTypingSignal {
  readonly to: string;
  readonly route: string;
  readonly clientMessageId: string;
  readonly content: JsonMap;
  readonly qos: boolean;
  readonly targetKind: TesmarImProtocolTargetKind;
}

export interface TesmarImTypingControllerOptions {
  readonly currentUserId: () => string | undefined;
  readonly sendSignal: (signal: TesmarImTypingSignal) => Promise<void>;
}

/**
 * Who is typing in which one-to-one chat. The runtime resets it whenever the
 * connection leaves connected and when a session ends.
 */
export class TesmarImTypingController extends TesmarImChangeNotifier<ReadonlyMap<string, ReadonlySet<string>>> {
  readonly #options: TesmarImTypingControllerOptions;
  #typing: ReadonlyMap<string, ReadonlySet<string>> = new Map();

  constructor(options: TesmarImTypingControllerOptions) {
    super();
    this.#options = options;
  }

  get options(): TesmarImTypingControllerOptions {
    return this.#options;
  }

  getSnapshot = (): ReadonlyMap<string, ReadonlySet<string>> => this.#typing;

  reset(): void {
    if (this.#typing.size === 0) return;
    this.#typing = new Map();
    this.notifyListeners();
  }

  /** Stops announcing typing in a conversation (a message was sent there). */
  stopByConversation(_conversationId: string): void {}
}
