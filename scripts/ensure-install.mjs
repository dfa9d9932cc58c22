// Installs the locked dependency tree when node_modules is missing or older than the lock file.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const marker = join(root, 'node_modules', '.package-lock.json');

function upToDate() {
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(lock).mtimeMs || sameLock();
}

function sameLock() {
  // npm rewrites node_modules/.package-lock.json on every install; compare the package sets.
  try {
    const a = JSON.parse(readFileSync(lock, 'utf8')).packages ?? {};
    const b = JSON.parse(readFileSync(marker, 'utf8')).packages ?? {};
    return Object.keys(a).every((k) => k === '' || (b[k] && b[k].version === a[k].version));
  } catch {
    return false;
  }
}

if (!upToDate()) {
  console.log('Installing dependencies (npm ci)...');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}
