// When another endpoint or source might serve where one failed. Shared by the page's source
// selection and the gateway server, so both fall through on the same failures.

import type { RequestError } from './types';

/** The error's own flags say the service could not serve: network, unusable data, or a 5xx. */
export function mayTryNextEndpoint(error: unknown): boolean {
  const flags = (error ?? {}) as RequestError;
  return Boolean(
    flags.isNetworkError || flags.isDataError || (flags.isHttpError && Number(flags.status) >= 500),
  );
}

/** Whether the other source might serve, judged down the `cause` chain (unsupported counts too). */
export function allowsFallThrough(error: unknown): boolean {
  const seen = new Set<unknown>();
  for (let current = error; current !== null && typeof current === 'object';) {
    if (seen.has(current)) break;
    seen.add(current);
    if ((current as RequestError).isSourceUnsupported || mayTryNextEndpoint(current)) return true;
    current = (current as RequestError).cause;
  }
  return false;
}
