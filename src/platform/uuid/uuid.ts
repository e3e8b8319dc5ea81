/**
 * Random UUIDs (version 4) as text, from the platform's cryptographic generator. `crypto.randomUUID`
 * exists in pages, workers and Node alike; it needs a secure context (https or localhost) in a page.
 */
export function newUUID(): string {
  return globalThis.crypto.randomUUID();
}
