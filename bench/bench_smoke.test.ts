// Every benchmark at a small size, as `npm run bench` runs it: it must finish
// and print its header, table and figures line. No figure is judged here.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { scenarios } from './scenarios.ts';

/**
 * The promise rejects when the child exits with a non-zero code, so a benchmark that crashes fails
 * its test without a check of its own.
 */
const run = promisify(execFile);
const ROOT = join(import.meta.dirname, '..');

/**
 * The order of the variables within an entry matters: the header check joins them in this order
 * and compares the whole line with what the scenario printed.
 */
const SMOKE_SIZES: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  agent_streams: { BENCH_SIGNALS: '400' },
  call_connect_chromium: { BENCH_RUNS: '1' },
  catch_up: { BENCH_CONVERSATIONS: '20', BENCH_GAPS: '5', BENCH_GAP: '10', BENCH_EVENTS: '2', BENCH_REPEATS: '1' },
  chat_timeline_chromium: { BENCH_TIMELINE_MESSAGES: '120', BENCH_TIMELINE_BURST: '10', BENCH_REPEATS: '1' },
  contact_list_chromium: { BENCH_CONTACT_SIZES: '20,200' },
  conversation_list_chromium: { BENCH_LIST_SIZES: '20,200', BENCH_LIST_UPDATES: '5', BENCH_LIST_BURSTS: '10,20' },
  engine_compare: { BENCH_MESSAGES: '100', BENCH_REPEATS: '1', BENCH_CONVERSATIONS: '10' },
  group_lists_chromium: { BENCH_GROUP_LIST_SIZES: '50,200', BENCH_RUNS: '1' },
  incoming_burst: { BENCH_MESSAGES: '100', BENCH_BASELINE_MESSAGES: '20', BENCH_REPEATS: '1', BENCH_CONVERSATIONS: '10,50' },
  incoming_burst_chromium: { BENCH_MESSAGES: '50', BENCH_REPEATS: '1', BENCH_CONVERSATIONS: '10' },
  meeting_join_chromium: { BENCH_RUNS: '1', BENCH_WINDOW_MS: '1000' },
  migrate_plaintext: { BENCH_MESSAGES: '300', BENCH_RUNS: '1' },
  open_chat: { BENCH_SIZES: '60,200', BENCH_RUNS: '3' },
};

describe('benchmarks at smoke size', () => {
  // Fails when a scenario is added or removed without the same change to the sizes above.
  it('every scenario has smoke sizes', () => {
    expect(Object.keys(SMOKE_SIZES).sort()).toEqual(Object.keys(scenarios).sort());
  });

  it.each(Object.entries(SMOKE_SIZES))('%s runs to its figures', async (name, sizes) => {
    // The sizes are spread after the inherited environment, so they win over variables of the same
    // name set in the caller's shell.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'run.ts'), name], {
      cwd: ROOT,
      env: { ...process.env, ...sizes, BENCH_PROFILE: '' },
      maxBuffer: 16 * 1024 * 1024,
    });
    const lines = stdout.split('\n');
    // For agent_streams this is "command: BENCH_SIGNALS=400 npm run bench -- agent_streams".
    expect(lines[0]).toBe(`command: ${Object.entries(sizes).map(([key, value]) => `${key}=${value}`).join(' ')} npm run bench -- ${name}`);
    expect(lines[1]).toMatch(/^environment: Node /);
    // The corner that console.table draws, which shows that a table was printed.
    expect(stdout).toContain('┌');
    // Any output line starting with a brace is parsed as figures, and exactly one, bearing the
    // scenario's name, must be found.
    const figures = lines.filter((line) => line.startsWith('{')).map((line) => JSON.parse(line) as { scenario?: string });
    expect(figures.map((line) => line.scenario)).toEqual([name]);
  }, 180_000);
});
