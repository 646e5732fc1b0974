// When another endpoint or source might serve where one failed. Shared by the page's source
// selection and the gateway server, so both fall through on the same failures. Both look down the
// `cause` chain: the pipeline's final errors carry the real failure there (a garbled body is a
// data error inside a wrapper that has no flag of its own).

import type { RequestError } from './types';

function someInCauseChain(error: unknown, test: (flags: RequestError) => boolean): boolean {
  const seen = new Set<unknown>();
  for (let current = error; current !== null && typeof current === 'object';) {
    if (seen.has(current)) break;
    seen.add(current);
    if (test(current as RequestError)) return true;
    current = (current as RequestError).cause;
  }
  return false;
}

/** The service could not serve: network, unusable data, or a 5xx. */
function serviceFailed(flags: RequestError): boolean {
  return Boolean(
    flags.isNetworkError || flags.isDataError || (flags.isHttpError && Number(flags.status) >= 500),
  );
}

/** Whether another endpoint of the same source might answer. */
export function mayTryNextEndpoint(error: unknown): boolean {
  return someInCauseChain(error, serviceFailed);
}

/** Whether the other source might serve (a source that does not support the instrument counts too). */
export function allowsFallThrough(error: unknown): boolean {
  return someInCauseChain(error, (flags) => Boolean(flags.isSourceUnsupported) || serviceFailed(flags));
}
