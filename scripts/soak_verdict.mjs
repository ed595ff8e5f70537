// The soak's totals over the seeds' outcomes, and whether the run passes:
// every counted fault fails it, as does a seed that did not finish.

/** Totals of the outcomes (one per finished seed) of a run over `seeds` seeds. */
export function soakTotals(outcomes, seeds) {
  const sum = (key) => outcomes.reduce((total, o) => total + (o[key] ?? 0), 0);
  return {
    seeds,
    finished: outcomes.length,
    lost: sum('lost'),
    duplicated: sum('duplicated'),
    'duplicate rows': sum('duplicateRows'),
    'duplicate events': sum('duplicateEvents'),
    stuck: sum('stuck'),
    'failed though delivered': sum('failedThoughDelivered'),
    disagreements: outcomes.reduce((total, o) => total + (o.disagreements?.length ?? 0), 0),
  };
}

/** Whether the outcome of one seed counts any fault. */
export function isFaulty(outcome) {
  const totals = soakTotals([outcome], 1);
  return Object.entries(totals).some(([key, value]) => key !== 'seeds' && key !== 'finished' && value > 0);
}

/** The run passes only when every seed finished and nothing was counted. */
export function soakPasses(totals) {
  return totals.finished === totals.seeds && Object.entries(totals).every(([key, value]) => key === 'seeds' || key === 'finished' || value === 0);
}
