// The gateway's scale-out tests run against a real redis-server (Debian's, started by the tests
// themselves). Installs redis-server when it is missing and we may install; otherwise says what to install.
import { execSync } from 'node:child_process';
import { installSystemPackages } from './systemPackages.mjs';

function hasRedisServer() {
  try {
    execSync(`command -v ${process.env.REDIS_SERVER ?? 'redis-server'}`, {
      stdio: 'ignore',
      shell: '/bin/sh',
    });
    return true;
  } catch {
    return false;
  }
}

if (!hasRedisServer()) {
  installSystemPackages(['redis-server'], 'the gateway tests', 'set REDIS_SERVER to a redis-server binary');
  if (!hasRedisServer()) {
    console.error('[setup] redis-server is still not on PATH after installing it');
    process.exit(1);
  }
}
