export interface SoakOutcome {
  readonly lost: number;
  readonly duplicated: number;
  readonly duplicateRows: number;
  readonly duplicateEvents: number;
  readonly stuck: number;
  readonly failedThoughDelivered: number;
  readonly disagreements: readonly string[];
}

export type SoakTotals = Readonly<Record<string, number>> & { readonly seeds: number; readonly finished: number };

export function soakTotals(outcomes: readonly SoakOutcome[], seeds: number): SoakTotals;
export function isFaulty(outcome: SoakOutcome): boolean;
export function soakPasses(totals: SoakTotals): boolean;
