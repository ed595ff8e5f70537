/** What the soak counts of one seed. */
export interface SoakOutcome {
  /** Messages the server took that a member's store lacks. */
  readonly lost: number;
  /** Messages the server took more than once. */
  readonly duplicated: number;
  /** Rows of a member's store that repeat another row's client id or server sequence. */
  readonly duplicateRows: number;
  /** Message events a client published again for a client id without anything changed. */
  readonly duplicateEvents: number;
  /** Own messages still pending or sending. */
  readonly stuck: number;
  /** Own messages shown failed although the server took them. */
  readonly failedThoughDelivered: number;
  /** Stored sequences that differ from the server's, and unread counts that differ from a recount. */
  readonly disagreements: readonly string[];
}

export type SoakTotals = Readonly<Record<string, number>> & { readonly seeds: number; readonly finished: number };

export function soakTotals(outcomes: readonly SoakOutcome[], seeds: number): SoakTotals;
export function isFaulty(outcome: SoakOutcome): boolean;
export function soakPasses(totals: SoakTotals): boolean;
