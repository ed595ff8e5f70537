// Fails when a source file imports a layer above its own, so the layers keep
// one direction. The SDK: base and platform at the bottom, then models, data,
// the feature controllers the runtime composes, and the runtime with its facade
// on top. The call engine: models, data, core; of the other packages it builds
// on the SDK alone.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const WORKSPACE_PACKAGES = ['tesmarim_sdk', 'tesmarim_call_sdk', 'tesmarim_uikit', 'tesmarim_call_uikit', 'app', 'testing_server'];
const packages = [
  { name: 'tesmarim_sdk', rank: { base: 0, platform: 1, models: 2, data: 3, features: 4, core: 5 }, order: 'base, platform ← models ← data ← features ← core', uses: [] },
  { name: 'tesmarim_call_sdk', rank: { models: 0, data: 1, core: 2 }, order: 'models ← data ← core', uses: ['tesmarim_sdk'] },
];

function* sources(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(path);
    else if (/\.tsx?$/.test(entry.name)) yield path;
  }
}

const specifier = /(?:^|[\s;])(?:import|export)\b[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|(?:^|[\s;])import\s*['"]([^'"]+)['"]/g;
const faults = [];
for (const pkg of packages) {
  const src = join(root, pkg.name, 'src');
  const layerOf = (file) => {
    const first = relative(src, file).split(sep)[0];
    return first in pkg.rank ? first : undefined;
  };
  for (const file of sources(src)) {
    const own = layerOf(file);
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(specifier)) {
      const target = match[1] ?? match[2] ?? match[3];
      if (!target.startsWith('.')) {
        const imported = WORKSPACE_PACKAGES.find((name) => target === name || target.startsWith(`${name}/`));
        if (imported !== undefined && !pkg.uses.includes(imported)) {
          faults.push(`${relative(root, file)} imports the package ${imported}, which ${pkg.name} does not build on`);
        }
        continue;
      }
      if (own === undefined) continue;
      const theirs = layerOf(resolve(dirname(file), target));
      if (theirs !== undefined && pkg.rank[theirs] > pkg.rank[own]) {
        faults.push(`${relative(root, file)} (${own}) imports ${target} (${theirs}); the order is ${pkg.order}`);
      }
    }
  }
}
if (faults.length > 0) {
  console.error(`Imports against the layer order:\n  ${faults.join('\n  ')}`);
  process.exit(1);
}
