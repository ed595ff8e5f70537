// Fails when a source file of the SDK imports a layer above its own, so the
// layers keep one direction: base and platform at the bottom, then models,
// data, the feature controllers the runtime composes, and the runtime with its
// facade on top.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'tesmarim_sdk', 'src');
const rank = { base: 0, platform: 1, models: 2, data: 3, features: 4, core: 5 };

function layerOf(file) {
  const first = relative(src, file).split(sep)[0];
  return first in rank ? first : undefined;
}

function* sources(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(path);
    else if (/\.tsx?$/.test(entry.name)) yield path;
  }
}

const specifier = /(?:^|[\s;])(?:import|export)\b[^'"]*?from\s*['"](\.{1,2}\/[^'"]+)['"]|import\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g;
const faults = [];
for (const file of sources(src)) {
  const own = layerOf(file);
  if (own === undefined) continue;
  const text = readFileSync(file, 'utf8');
  for (const match of text.matchAll(specifier)) {
    const target = resolve(dirname(file), match[1] ?? match[2]);
    const theirs = layerOf(target);
    if (theirs !== undefined && rank[theirs] > rank[own]) {
      faults.push(`${relative(root, file)} (${own}) imports ${relative(root, target)} (${theirs})`);
    }
  }
}
if (faults.length > 0) {
  console.error(`Imports against the layer order base, platform ← models ← data ← features ← core:\n  ${faults.join('\n  ')}`);
  process.exit(1);
}
