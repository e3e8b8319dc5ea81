/**
 * The REST backend's base address. The root state writes `replacementUrlA` on every build; the address
 * every endpoint is built on (`baseUrlV1`) is taken from it once, at its first use, and then kept for
 * the life of the process.
 */

/** The backend's base address: scheme, host, "/" — always ending in "/". */
export let replacementUrlA = '';

export function setReplacementUrlA(url: string): void {
  replacementUrlA = url;
}

/** The current base address; the argument is not used. */
export function getUrlToUse(_ignored = ''): string {
  return replacementUrlA;
}

let cachedBaseUrlV1: string | undefined;

/** The base address of every endpoint URL, fixed at its first use. */
export function baseUrlV1(): string {
  if (cachedBaseUrlV1 === undefined) cachedBaseUrlV1 = getUrlToUse('');
  return cachedBaseUrlV1;
}

/** Tests only: forget the fixed base address so the next use takes `replacementUrlA` again. */
export function resetBaseUrlV1ForTests(): void {
  cachedBaseUrlV1 = undefined;
}

/** The support address, written by every build of the root state. */
export let replacementSipURL = '';

export function setReplacementSipURL(address: string): void {
  replacementSipURL = address;
}

/** The support address with every "info" replaced by "user3" (the sample support contact). */
export function sipURL(): string {
  return replacementSipURL.replaceAll('info', 'user3');
}
