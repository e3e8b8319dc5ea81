/*
 * Runs a registration rehearsal with the global WebSocket replaced by a spy, once left alone and
 * once abandoned right after it is created, and compares the promised outcome with the one each
 * row expects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rehearseRegistration } from './jssip-rehearsal';

describe('the rehearsed registration', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['runs to "registered" through the challenge, without opening a socket', false, true],
    ['cut short by a real start, ends unregistered', true, false],
  ])('%s', async (_, abandoned, registered) => {
    const opened = vi.fn();
    vi.stubGlobal('WebSocket', opened);
    const rehearsal = rehearseRegistration();
    if (abandoned) rehearsal.abandon();
    expect(await rehearsal.registered).toBe(registered);
    expect(opened).not.toHaveBeenCalled();
  });
});
