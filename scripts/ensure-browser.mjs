// The browser tests drive the system's Chromium (never a downloaded build). Installs Debian's
// chromium and fonts-noto-cjk when they are missing and we may install; otherwise says what to install.
import { execSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

function hasCjkFonts() {
  try {
    return execSync('fc-list :lang=zh family', { encoding: 'utf8' }).trim() !== '';
  } catch {
    return false;
  }
}

const missing = [];
if (!findChromium()) missing.push('chromium');
if (!hasCjkFonts()) missing.push('fonts-noto-cjk');

if (missing.length > 0) {
  const isRoot = process.getuid?.() === 0;
  let canApt = false;
  try {
    execSync('command -v apt-get', { stdio: 'ignore', shell: '/bin/sh' });
    canApt = true;
  } catch {
    canApt = false;
  }
  if (!isRoot || !canApt) {
    console.error(
      `[setup] the browser tests need ${missing.join(' and ')}. Install ${missing.join(' ')} ` +
        '(Debian: apt-get install ' +
        missing.join(' ') +
        '), or set CHROMIUM_PATH to a Chromium binary.',
    );
    process.exit(1);
  }
  console.log(`[setup] installing ${missing.join(' ')} from the system's packages`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execSync('apt-get update -q', { stdio: 'inherit', env });
  execSync(`apt-get install -y -q --no-install-recommends ${missing.join(' ')}`, { stdio: 'inherit', env });
  if (!findChromium()) {
    console.error('[setup] chromium is still not on PATH after installing it');
    process.exit(1);
  }
}
