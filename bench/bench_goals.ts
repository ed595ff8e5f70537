// The goals a bench's figures are held against, judged from the run that printed them.

export interface BenchGoal {
  /** What is measured, as the goals' table names it ("Chromium burst, C = 100"). */
  readonly scenario: string;
  readonly figure: number;
  readonly goal: number;
  /** Whether the figure must reach the goal from below (a rate) or stay under it (a duration). */
  readonly direction: 'at least' | 'at most';
}

export interface JudgedGoal {
  readonly scenario: string;
  readonly figure: number;
  readonly goal: string;
  readonly verdict: 'PASS' | 'FAIL';
}

export function judgeGoals(goals: readonly BenchGoal[]): JudgedGoal[] {
  return goals.map(({ scenario, figure, goal, direction }) => ({
    scenario,
    figure,
    goal: `${direction === 'at least' ? '≥' : '≤'} ${goal}`,
    verdict: (direction === 'at least' ? figure >= goal : figure <= goal) ? 'PASS' : 'FAIL',
  }));
}

export function printGoals(judged: readonly JudgedGoal[]): void {
  console.log('goals, judged from this run:');
  console.table(judged);
}
