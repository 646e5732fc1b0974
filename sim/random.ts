// Deterministic noise: the same seed and coordinates always give the same number, so the
// simulated market answers identically for the same instrument and instant.

/** A 32-bit seed from a text (FNV-1a). */
export function seedOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

function mix(seed: number, a: number, b: number): number {
  let h = seed ^ Math.imul((a + 0x9e3779b9) | 0, 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d);
  h ^= Math.imul((b + 0x632be5ab) | 0, 0xc2b2ae35);
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b);
  h ^= h >>> 16;
  return h >>> 0;
}

/** Uniform in (0, 1). */
export function uniform(seed: number, a: number, b = 0): number {
  return (mix(seed, a, b) + 0.5) / 4294967296;
}

/** Standard normal (Box-Muller over two uniforms). */
export function normal(seed: number, a: number, b = 0): number {
  const u = uniform(seed, a, b * 2);
  const v = uniform(seed ^ 0x5bd1e995, a, b * 2 + 1);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
}
