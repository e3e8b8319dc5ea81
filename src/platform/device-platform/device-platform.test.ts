/*
 * Checks which of the two platform branches a browser is given, by feeding navigator-like records
 * to WebDevicePlatform and reading its `branch`. The constructor fills absent fields with defaults
 * and hands the record to `branchOf`, which looks first for an Apple mobile device name, then for
 * a Mac that has touch points, and falls back to 'android'. The rows form one table, so a new
 * browser needs only a new row, and no state passes from one row to the next.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserPlatformInfo, PlatformBranch } from './device-platform';
import { WebDevicePlatform } from './web-device-platform';

/**
 * Shared by the iPad and the Mac rows on purpose: agent and platform are identical there, so only
 * `maxTouchPoints` can decide. With 5 the test `> 1` holds and the branch is 'other'; with 0 it
 * fails and the branch is 'android'.
 */
const kSafariMac =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';

describe('WebDevicePlatform: which branch a browser takes', () => {
  // Rows that leave out `platform` or `maxTouchPoints` are judged by the user agent alone. The
  // near misses matter most: the Windows laptop has 10 touch points but never says it is a Mac,
  // and the Windows Phone agent contains "iPhone" without an opening parenthesis right before it,
  // which the pattern requires. Loosening either check would move those rows to 'other'.
  const cases: Array<[string, BrowserPlatformInfo, PlatformBranch]> = [
    [
      'Safari on an iPhone',
      {
        userAgent:
          'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
        platform: 'iPhone',
        maxTouchPoints: 5,
      },
      'other',
    ],
    [
      'Chrome on an iPhone',
      {
        userAgent:
          'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/122.0.6261.89 Mobile/15E148 Safari/604.1',
      },
      'other',
    ],
    [
      'Firefox on an iPhone',
      {
        userAgent:
          'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) FxiOS/124.0 Mobile/15E148 Safari/605.1.15',
      },
      'other',
    ],
    [
      'the app added to an iPhone home screen',
      {
        userAgent:
          'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
      },
      'other',
    ],
    [
      'an iPad asking for mobile pages',
      {
        userAgent:
          'Mozilla/5.0 (iPad; CPU OS 12_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/12.1 Mobile/15E148 Safari/604.1',
        platform: 'iPad',
      },
      'other',
    ],
    [
      'an iPod touch',
      {
        userAgent:
          'Mozilla/5.0 (iPod touch; CPU iPhone OS 15_8 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/15.6 Mobile/15E148 Safari/604.1',
      },
      'other',
    ],
    [
      'an iPad that says it is a Mac',
      { userAgent: kSafariMac, platform: 'MacIntel', maxTouchPoints: 5 },
      'other',
    ],
    ['Safari on a Mac', { userAgent: kSafariMac, platform: 'MacIntel', maxTouchPoints: 0 }, 'android'],
    [
      'Chrome on a Mac',
      {
        userAgent:
          'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
        platform: 'MacIntel',
        maxTouchPoints: 0,
      },
      'android',
    ],
    [
      'Chrome on an Android phone',
      {
        userAgent:
          'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
        platform: 'Linux armv81',
        maxTouchPoints: 5,
      },
      'android',
    ],
    [
      'Samsung Internet',
      {
        userAgent:
          'Mozilla/5.0 (Linux; Android 13; SAMSUNG SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/23.0 Chrome/115.0.0.0 Mobile Safari/537.36',
      },
      'android',
    ],
    [
      'Firefox on Android',
      { userAgent: 'Mozilla/5.0 (Android 14; Mobile; rv:125.0) Gecko/125.0 Firefox/125.0' },
      'android',
    ],
    [
      'a Windows laptop with a touch screen',
      {
        userAgent:
          'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.0.0',
        platform: 'Win32',
        maxTouchPoints: 10,
      },
      'android',
    ],
    [
      'headless Chromium on Linux',
      {
        userAgent:
          'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/124.0.0.0 Safari/537.36',
        platform: 'Linux x86_64',
      },
      'android',
    ],
    [
      'a phone that only claims to be like an iPhone',
      {
        userAgent:
          'Mozilla/5.0 (Mobile; Windows Phone 8.1; Android 4.0; ARM; Trident/7.0; Touch; rv:11.0; IEMobile/11.0; NOKIA; Lumia 635) like iPhone OS 7_0_3 Mac OS X AppleWebKit/537 (KHTML, like Gecko) Mobile Safari/537',
      },
      'android',
    ],
    ['a browser that tells nothing', { userAgent: '' }, 'android'],
  ];

  // `%s` takes the first element of the row as the test title, which is why the callback ignores
  // it. Passing `nav` explicitly keeps the constructor from falling back to the global navigator
  // of the test runtime.
  it.each(cases)('%s', (_name, nav, branch) => {
    expect(new WebDevicePlatform(nav).branch).toBe(branch);
  });
});
