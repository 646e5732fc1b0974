// The update manifest, read from a file the operator may replace at any time.

import { readFile } from 'node:fs/promises';

export type ManifestResult = { ok: true; manifest: Record<string, unknown> } | { ok: false; message: string };

/** The manifest in the file, checked to be an object with a text `version`. */
export async function readManifest(path: string): Promise<ManifestResult> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    return { ok: false, message: 'update manifest file is missing' };
  }
  try {
    const manifest: unknown = JSON.parse(text);
    if (
      manifest &&
      typeof manifest === 'object' &&
      typeof (manifest as { version?: unknown }).version === 'string'
    ) {
      return { ok: true, manifest: manifest as Record<string, unknown> };
    }
  } catch {
    // reported below
  }
  return { ok: false, message: 'update manifest file is not a manifest' };
}
