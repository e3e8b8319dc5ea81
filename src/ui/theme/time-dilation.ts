/** The animation slow-down factor: 1 is normal speed; pages scale their animation durations by it. */
let factor = 1;

export function timeDilation(): number {
  return factor;
}

export function setTimeDilation(value: number): void {
  factor = value;
  if (typeof document !== 'undefined')
    document.documentElement.style.setProperty('--time-dilation', String(value));
}
