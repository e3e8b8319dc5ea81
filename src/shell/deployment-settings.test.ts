/*
 * Checks how settings from a JSON object are merged field by field over defaults derived from the
 * page address. A fetch function passed in by the test supplies the object or fails, so no network
 * is used.
 */
import { describe, expect, it } from 'vitest';
import { loadDeploymentSettings } from './deployment-settings';

const page = 'https://phone.example/app/';

describe('loadDeploymentSettings', () => {
  it('takes every well-formed value and keeps the default for the rest', async () => {
    const settings = await loadDeploymentSettings(page, async () => ({
      restBaseUrl: 'https://rest.example/v1',
      pushServerKey: 'k'.repeat(20),
      stunServer: 42,
      iceGatheringTimeoutMs: 250,
    }));
    // The REST address gains its closing slash after the merge, and the number 42 is dropped
    // because `stunServer` takes strings only.
    expect(settings).toMatchObject({
      restBaseUrl: 'https://rest.example/v1/',
      stunServer: '',
      pushHost: 'https://phone.example',
      iceGatheringTimeoutMs: 250,
    });
    // A key in an old settings file is not taken up.
    expect(settings).not.toHaveProperty('pushServerKey');
  });

  it.each([
    ['no file', async () => Promise.reject(new Error('404'))],
    ['an array', async () => ['x']],
    ['null', async () => null],
  ])('falls back to the defaults for %s', async (_label, fetchJson) => {
    const settings = await loadDeploymentSettings(page, fetchJson);
    expect(settings.restBaseUrl).toBe('https://phone.example/app/api/');
    expect(settings.iceGatheringTimeoutMs).toBe(500);
  });

  // The match is exact: 'RELAY' differs from 'relay' only in case and still gives 'all'.
  it.each([
    ['relay', 'relay'],
    ['all', 'all'],
    ['RELAY', 'all'],
    ['none', 'all'],
    [1, 'all'],
    [undefined, 'all'],
  ])('takes the ICE transport policy %j as %s', async (value, expected) => {
    const settings = await loadDeploymentSettings(page, async () => ({ iceTransportPolicy: value }));
    expect(settings.iceTransportPolicy).toBe(expected);
  });
});
