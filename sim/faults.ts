// The fault switch: makes chosen requests fail, for tests and demonstrations of failure handling.

/**
 * "status" answers an HTTP error, "hang" holds the answer back, "garbage" answers a page that is
 * not JSON, "missing" answers without the expected record, "hostile" answers in the wire format
 * with hostile texts, links and figures (hostile.ts).
 */
export type FaultKind = 'status' | 'hang' | 'garbage' | 'missing' | 'hostile';

export interface FaultSpec {
  kind: FaultKind;
  /** Only requests to this host (exact match); any host when absent. */
  host?: string;
  /** Only requests whose path contains this text; any path when absent. */
  path?: string;
  /** The status answered by kind "status" (default 503). */
  status?: number;
  /** How long kind "hang" holds the answer back, in ms (default 60000). */
  hangMs?: number;
  /** For the next this many matching requests; until cleared when absent. */
  count?: number;
}

export interface FaultSwitch {
  set(spec: FaultSpec): void;
  clear(): void;
  /** The fault that applies to a request, counting it against the fault's `count`. */
  take(url: URL): FaultSpec | undefined;
  active(): readonly FaultSpec[];
}

const KINDS: readonly FaultKind[] = ['status', 'hang', 'garbage', 'missing', 'hostile'];

/** Reads a fault description from outside input; throws a readable message when it is not one. */
export function parseFaultSpec(input: unknown): FaultSpec {
  if (!input || typeof input !== 'object') throw new Error('fault must be a JSON object');
  const record = input as Record<string, unknown>;
  if (!KINDS.includes(record.kind as FaultKind)) throw new Error(`kind must be one of ${KINDS.join(', ')}`);
  const spec: FaultSpec = { kind: record.kind as FaultKind };
  for (const key of ['host', 'path'] as const) {
    if (record[key] === undefined) continue;
    if (typeof record[key] !== 'string' || (record[key] as string).length > 200)
      throw new Error(`${key} must be a short text`);
    spec[key] = record[key] as string;
  }
  const whole = (key: 'status' | 'hangMs' | 'count', min: number, max: number): void => {
    const value = record[key];
    if (value === undefined) return;
    if (!Number.isInteger(value) || (value as number) < min || (value as number) > max) {
      throw new Error(`${key} must be a whole number from ${min} to ${max}`);
    }
    spec[key] = value as number;
  };
  whole('status', 100, 599);
  whole('hangMs', 0, 600_000);
  whole('count', 1, 1_000_000);
  return spec;
}

export function createFaultSwitch(): FaultSwitch {
  let faults: FaultSpec[] = [];
  const matches = (spec: FaultSpec, url: URL): boolean =>
    (spec.host === undefined || spec.host === url.hostname) &&
    (spec.path === undefined || url.pathname.includes(spec.path));
  return {
    set(spec) {
      faults = [...faults.filter((old) => old.host !== spec.host || old.path !== spec.path), { ...spec }];
    },
    clear() {
      faults = [];
    },
    take(url) {
      const fault = faults.find((spec) => matches(spec, url));
      if (fault?.count !== undefined) {
        fault.count -= 1;
        if (fault.count <= 0) faults = faults.filter((spec) => spec !== fault);
      }
      return fault;
    },
    active: () => faults.map((spec) => ({ ...spec })),
  };
}
