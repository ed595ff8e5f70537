// The legacy chat controller: turns a legacy chat record into an SDK message
// applied as if it had arrived, and holds the players of legacy voice
// messages, which the shell stops when the app goes to the background.
import { TesmarImChangeNotifier, TesmarImMessage, TesmarImSdk } from 'tesmarim_sdk';
import type { ChatRecordMessage } from '../models/chat_record_message.ts';

/** Something that plays a chat voice message. */
export interface ChatAudioPlayer {
  stop(): void | Promise<void>;
}

export interface ChatControllerSnapshot {
  readonly recordList: readonly ChatRecordMessage[];
  readonly visibleRecordList: readonly ChatRecordMessage[];
}

export class ChatController extends TesmarImChangeNotifier<ChatControllerSnapshot> {
  /** Voice playback by key; an entry may have no player yet. */
  readonly audioPlayers = new Map<string, ChatAudioPlayer | undefined>();
  #recordList: readonly ChatRecordMessage[] = [];
  #visibleRecordList: readonly ChatRecordMessage[] = [];
  #snapshot: ChatControllerSnapshot = { recordList: [], visibleRecordList: [] };

  constructor(private readonly sdk: () => Pick<TesmarImSdk, 'onMessage'> = () => TesmarImSdk.instance) {
    super();
  }

  getSnapshot = (): ChatControllerSnapshot => this.#snapshot;

  get recordList(): readonly ChatRecordMessage[] {
    return this.#recordList;
  }

  get visibleRecordList(): readonly ChatRecordMessage[] {
    return this.#visibleRecordList;
  }

  /** Applies the record in the SDK as an incoming message. */
  addMessage(record: ChatRecordMessage, _conversationId?: string | null): Promise<void> {
    const json = record.toJson();
    json['clientMsgId'] = record.clientMsgId ?? null;
    return this.sdk().onMessage(TesmarImMessage.fromJson(json));
  }

  /** Without a conversation id both lists are emptied; with one nothing changes. */
  clearVisibleMessages(conversationId: string | null | undefined): void {
    if (conversationId !== null && conversationId !== undefined) return;
    this.#visibleRecordList = [];
    this.#recordList = [];
    this.#snapshot = { recordList: [], visibleRecordList: [] };
    this.notifyListeners();
  }
}
