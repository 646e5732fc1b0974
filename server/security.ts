// Security headers for every answer. The page makes requests only to its own origin and the
// configured data hosts (news and world-market quotes are asked of the public hosts directly).

import { HOSTS, UPDATE_MANIFEST_URL, httpsBase } from '../src/platform/config';

function manifestOrigin(): string[] {
  try {
    return UPDATE_MANIFEST_URL ? [new URL(UPDATE_MANIFEST_URL).origin] : [];
  } catch {
    return [];
  }
}

export function contentSecurityPolicy(): string {
  const connect = ["'self'", ...new Set([...Object.values(HOSTS).map(httpsBase), ...manifestOrigin()])];
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The chart component and the panels set inline styles.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=()',
  };
}
