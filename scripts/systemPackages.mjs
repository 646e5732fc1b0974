// Installs Debian packages a test needs when they are missing: with apt-get when we are root,
// otherwise it names what to install and exits 1.
import { execSync } from 'node:child_process';

/** `what`: what needs them, for the message; `hint`: another way out, if any (an environment variable). */
export function installSystemPackages(missing, what, hint = '') {
  if (missing.length === 0) return;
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
      `[setup] ${what} need ${missing.join(' and ')}. Install ${missing.join(' ')} ` +
        `(Debian: apt-get install ${missing.join(' ')})${hint ? `, or ${hint}` : ''}.`,
    );
    process.exit(1);
  }
  console.log(`[setup] installing ${missing.join(' ')} from the system's packages`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execSync('apt-get update -q', { stdio: 'inherit', env });
  execSync(`apt-get install -y -q --no-install-recommends ${missing.join(' ')}`, { stdio: 'inherit', env });
}
