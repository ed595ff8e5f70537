// Installs dependencies when node_modules is missing or was installed from another
// lock file, so `npm test` and `npm start` work on a fresh clone with nothing run first.
// The lock file's digest, not its time, decides: a checkout or rebase that rewrites
// the same lock file does not reinstall (and rebuild the SQLCipher addon).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const marker = join(root, 'node_modules', '.installed-lock.sha256');

function lockDigest() {
  return existsSync(lock) ? createHash('sha256').update(readFileSync(lock)).digest('hex') : '';
}

function needsInstall() {
  if (!existsSync(lock) || !existsSync(marker)) return true;
  return readFileSync(marker, 'utf8').trim() !== lockDigest();
}

if (needsInstall()) {
  const command = existsSync(lock) ? 'ci' : 'install';
  console.log(`Installing dependencies (npm ${command}) …`);
  const result = spawnSync('npm', [command, '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
  writeFileSync(marker, `${lockDigest()}\n`);
}
