// The import rules themselves: the repository's configuration run over a small
// tree with one wrong import of each kind must name each file and its rule,
// and leave the allowed imports alone.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from this folder, so the paths below hold whatever directory the test run starts
 * in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const fixture = join(root, 'scripts', 'test', 'import_rules_fixture');

interface Violation {
  readonly from: string;
  readonly to: string;
  readonly rule: { readonly name: string };
}

/** Runs the cruiser as `npm test` does, over the fixture tree, with the report kind asked for. */
function cruiseFixture(outputType: 'err' | 'json') {
  // Started through the current Node binary, with no shell or `.bin` shim in between.
  const cli = join(root, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');
  // The folders are relative and resolve against the fixture, so reported paths begin with `app/`
  // or `testing/` as the tables expect. The configuration path is absolute because the working
  // directory is not the repository root.
  const args = [cli, '--config', join(root, '.dependency-cruiser.cjs'), '--output-type', outputType, 'app', 'tesmarim_sdk', 'tesmarim_uikit', 'testing'];
  return spawnSync(process.execPath, args, { cwd: fixture, encoding: 'utf8' });
}

describe('import rules', () => {
  // Runs once while tests are collected, and both tables below read this one report. Output that
  // is not JSON throws here, before any test starts.
  const report = JSON.parse(cruiseFixture('json').stdout) as { summary: { violations: Violation[] } };
  const violations = report.summary.violations;
  // One string per violation, such as `no-circular: a.ts → b.ts` with full paths, so a table row
  // can be compared whole.
  const found = violations.map((v) => `${v.rule.name}: ${v.from} → ${v.to}`);

  it('fail the run, naming the file and the rule', () => {
    const run = cruiseFixture('err');
    expect(run.status).not.toBe(0);
    // Both streams are joined, so it does not matter which one carries the report.
    expect(run.stdout + run.stderr).toContain('error app-layers: app/src/http/request.ts → app/src/views/page.ts');
  });

  it.each([
    ['a layer importing one above it', 'app-layers: app/src/http/request.ts → app/src/views/page.ts'],
    ['an import of a folder outside the layer order', 'app-unlayered-folder: app/src/views/shown.ts → app/src/reports/report.ts'],
    ['a circle of type-only imports in the SDK', 'no-circular: tesmarim_sdk/src/models/a.ts → tesmarim_sdk/src/models/b.ts'],
    ['a circle of value imports in the kit', 'no-circular: tesmarim_uikit/src/pages/x.ts → tesmarim_uikit/src/pages/y.ts'],
    ['the SDK importing another package', 'sdk-imports-no-package: tesmarim_sdk/src/base/reach.ts → app/src/views/page.ts'],
    ['the stand-in server importing a client package', 'server-imports-no-client: testing/server/src/served.ts → tesmarim_sdk/src/models/a.ts'],
  ])('report %s with the file and the rule', (_, line) => {
    // Checks presence only; further violations in the report do not fail this row.
    expect(found).toContain(line);
  });

  it.each([
    ['a screen importing the HTTP layer', 'app/src/views/screen.ts'],
    ['a kit part holding a type-only reference to its whole', 'tesmarim_uikit/src/pages/whole.ts'],
    ['the same, seen from the part', 'tesmarim_uikit/src/pages/part.ts'],
  ])('leave %s alone', (_, file) => {
    // Counts violations that start at the file. Being the target of another file's wrong import
    // does not matter here.
    expect(violations.filter((v) => v.from === file)).toEqual([]);
  });
});
