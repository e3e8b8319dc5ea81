import { describe, expect, it } from 'vitest';
import { HashingBusyError, HashingGate } from './secrets';

describe('HashingGate', () => {
  it('runs at most its concurrency at once, hands slots on in order and refuses beyond its queue', async () => {
    const gate = new HashingGate(2, 3);
    let peak = 0;
    const order: number[] = [];
    const releases: Array<() => void> = [];
    const job = (n: number) =>
      gate.run(async () => {
        peak = Math.max(peak, gate.running);
        order.push(n);
        await new Promise<void>((resolve) => releases.push(resolve));
        return n;
      });

    const jobs = [1, 2, 3, 4, 5].map(job);
    await expect(job(6)).rejects.toBeInstanceOf(HashingBusyError);
    await Promise.resolve();
    expect([gate.running, gate.waiting, order]).toEqual([2, 3, [1, 2]]);
    while (releases.length > 0) {
      releases.shift()!();
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(await Promise.all(jobs)).toEqual([1, 2, 3, 4, 5]);
    expect([peak, order, gate.running, gate.waiting]).toEqual([2, [1, 2, 3, 4, 5], 0, 0]);
  });

  it('frees the slot of a job that throws', async () => {
    const gate = new HashingGate(1, 1);
    await expect(gate.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await gate.run(async () => 'next')).toBe('next');
    expect(gate.running).toBe(0);
  });
});
