// Installs the npm packages of the lock file when node_modules is missing or older than the lock.
// Uses only Node's own modules: it runs before anything is installed.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const marker = 'node_modules/.package-lock.json';
const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync('package-lock.json').mtimeMs;
if (stale) {
  console.log('[setup] installing npm packages from package-lock.json');
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
}
