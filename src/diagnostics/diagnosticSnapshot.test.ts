/*
 * Checks which system is read from sample user agents, including an Android one that also says
 * Linux and an empty one that yields unknown.
 */
import { describe, expect, it } from 'vitest';
import { osFromUserAgent } from './diagnosticSnapshot';

describe('osFromUserAgent', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'android'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'windows'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'macos'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'linux'],
    ['', 'unknown'],
  ])('the system of %j is %s', (agent, os) => {
    expect(osFromUserAgent(agent)).toBe(os);
  });
});
