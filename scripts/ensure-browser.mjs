// The browser tests drive the system's Chromium (never a downloaded build). Installs Debian's
// chromium and fonts-noto-cjk when they are missing and we may install; otherwise says what to install.
import { execSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';
import { installSystemPackages } from './systemPackages.mjs';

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
  installSystemPackages(missing, 'the browser tests', 'set CHROMIUM_PATH to a Chromium binary');
  if (!findChromium()) {
    console.error('[setup] chromium is still not on PATH after installing it');
    process.exit(1);
  }
}
