function mod60(n: number): number {
  return ((n % 60) + 60) % 60;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * A duration as MM:SS, or HH:MM:SS from one hour on: 65 000 ms gives "01:05", 3 725 000 ms
 * "01:02:05". The hours field wraps at 60 like the others. A value that is not a finite number
 * counts as 0.
 */
export function transformMilliSeconds(milliseconds: number): string {
  const ms = Number.isFinite(milliseconds) ? milliseconds : 0;
  const hundredths = Math.trunc(ms / 10);
  const seconds = Math.trunc(hundredths / 100);
  const minutes = Math.trunc(seconds / 60);
  const hours = mod60(Math.trunc(minutes / 60));
  const hoursPart = hours >= 1 ? `${two(hours)}:` : '';
  return `${hoursPart}${two(mod60(minutes))}:${two(mod60(seconds))}`;
}
