/*
 * Models both halves of a windowed message pull: a range serialises what is wanted, and a page
 * parses what came back. Windows exclude their lower bound and include their upper one, so
 * neighbours such as (10, 20] and (20, 30] share a bound without repeating a message. The messages
 * and the mutation page inside an answer are parsed by their own classes.
 */
import { isJsonMap, optionalTextForm, type JsonMap } from './json_coercion.ts';
import { TesmarImMessage } from './message.ts';
import { mutationInt, TesmarImConversationMutationPage } from './mutation.ts';

export interface TesmarImPullRangeInit {
  conversationId: string;
  /**
   * With 100 here and 150 as the upper bound, the window spans sequences 101 to 150. The bounds
   * are not checked against each other.
   */
  minSeqExclusive: number;
  maxSeqInclusive: number;
  limit: number;
  profileOnly?: boolean;
  afterEventSeq?: number | null;
  eventLimit: number;
}

/** One conversation window asked of the server: (minSeqExclusive, maxSeqInclusive]. */
export class TesmarImPullRange {
  readonly conversationId: string;
  readonly minSeqExclusive: number;
  readonly maxSeqInclusive: number;
  readonly limit: number;
  /** Only the senders' profiles matter; such a page is never stored. */
  readonly profileOnly: boolean;
  /** Mutation-log position after which events are wanted; none asks for no events. */
  readonly afterEventSeq: number | undefined;
  /**
   * Required even when afterEventSeq is absent, in which case toJson leaves it out.
   */
  readonly eventLimit: number;

  constructor(init: TesmarImPullRangeInit) {
    this.conversationId = init.conversationId;
    this.minSeqExclusive = init.minSeqExclusive;
    this.maxSeqInclusive = init.maxSeqInclusive;
    this.limit = init.limit;
    this.profileOnly = init.profileOnly ?? false;
    this.afterEventSeq = init.afterEventSeq ?? undefined;
    this.eventLimit = init.eventLimit;
  }

  /** The event limit travels only with an event position; "profileOnly" only when true. */
  toJson(): JsonMap {
    const json: JsonMap = {
      conversationId: this.conversationId,
      minSeqExclusive: this.minSeqExclusive,
      maxSeqInclusive: this.maxSeqInclusive,
      limit: this.limit,
    };
    if (this.profileOnly) json['profileOnly'] = true;
    // Position 0 is a real position: the test is against undefined, so 0 is sent together with the
    // event limit.
    if (this.afterEventSeq !== undefined) {
      json['afterEventSeq'] = this.afterEventSeq;
      json['eventLimit'] = this.eventLimit;
    }
    return json;
  }
}

export interface TesmarImPullPageInit {
  conversationId: string;
  serverMinSeq: number;
  serverMaxSeq: number;
  coveredFromSeqExclusive: number;
  coveredToSeqInclusive: number;
  nextSeq: number;
  hasMore: boolean;
  messages: readonly TesmarImMessage[];
  mutationPage?: TesmarImConversationMutationPage | null;
}

/** The server's answer for one window; (coveredFrom, coveredTo] is proven complete. */
export class TesmarImPullPage {
  readonly conversationId: string;
  /** The conversation's visible bounds on the server. */
  readonly serverMinSeq: number;
  readonly serverMaxSeq: number;
  /**
   * May be narrower than the window asked for: if (100, 150] was requested and the answer covers
   * (100, 130], nothing is proven about 131 to 150.
   */
  readonly coveredFromSeqExclusive: number;
  readonly coveredToSeqInclusive: number;
  readonly nextSeq: number;
  readonly hasMore: boolean;
  readonly messages: readonly TesmarImMessage[];
  readonly mutationPage: TesmarImConversationMutationPage | undefined;

  constructor(init: TesmarImPullPageInit) {
    this.conversationId = init.conversationId;
    this.serverMinSeq = init.serverMinSeq;
    this.serverMaxSeq = init.serverMaxSeq;
    this.coveredFromSeqExclusive = init.coveredFromSeqExclusive;
    this.coveredToSeqInclusive = init.coveredToSeqInclusive;
    this.nextSeq = init.nextSeq;
    this.hasMore = init.hasMore;
    // A frozen copy, so later changes to the caller's array do not reach the page; the message
    // objects themselves are shared.
    this.messages = Object.freeze([...init.messages]);
    this.mutationPage = init.mutationPage ?? undefined;
  }

  static fromJson(json: JsonMap): TesmarImPullPage {
    const rawMessages = json['messages'];
    const rawMutations = json['mutationPage'];
    // Array entries that are not objects are skipped, so two objects and a string give two
    // messages, and a value that is not an array gives none. An exception from parsing one message
    // ends the whole page. hasMore accepts true or whatever mutationInt reads as 1.
    return new TesmarImPullPage({
      conversationId: optionalTextForm(json['conversationId']) ?? '',
      serverMinSeq: mutationInt(json['serverMinSeq']),
      serverMaxSeq: mutationInt(json['serverMaxSeq']),
      coveredFromSeqExclusive: mutationInt(json['coveredFromSeqExclusive']),
      coveredToSeqInclusive: mutationInt(json['coveredToSeqInclusive']),
      nextSeq: mutationInt(json['nextSeq']),
      hasMore: json['hasMore'] === true || mutationInt(json['hasMore']) === 1,
      messages: Array.isArray(rawMessages) ? rawMessages.filter(isJsonMap).map((m) => TesmarImMessage.fromJson(m)) : [],
      mutationPage: isJsonMap(rawMutations) ? TesmarImConversationMutationPage.fromJson(rawMutations) : undefined,
    });
  }
}
