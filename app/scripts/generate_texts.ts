// Regenerates the message tables and the accessor from app/texts/catalogue.json:
//   npx tsx app/scripts/generate_texts.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { checkCatalogueRows, generateCatalogue } from './text_catalogue.ts';

const appDir = join(import.meta.dirname, '..');
export const CATALOGUE_FILE = join(appDir, 'texts', 'catalogue.json');
export const GENERATED_DIR = join(appDir, 'src', 'generated');

/**
 * Checks the rows before generating and writes nothing; the keys are paths relative to
 * GENERATED_DIR, the values whole file texts.
 */
export function generatedFromCatalogueFile(): Map<string, string> {
  return generateCatalogue(checkCatalogueRows(JSON.parse(readFileSync(CATALOGUE_FILE, 'utf8'))));
}

// Writes only when run as the script itself, so importing the exports leaves the disk untouched.
if (process.argv[1] === import.meta.filename) {
  for (const [path, text] of generatedFromCatalogueFile()) {
    const target = join(GENERATED_DIR, path);
    // A key may name a subfolder; recursive also accepts a folder that already exists.
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, text);
    console.log(`wrote ${target}`);
  }
}
