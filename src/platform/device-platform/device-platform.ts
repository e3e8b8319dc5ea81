/**
 * The app has two platform branches: what it shows and does on Android phones, and what it shows on
 * the others (iOS). In a browser every platform but Apple's mobile one takes the Android branch.
 */
export type PlatformBranch = 'android' | 'other';

export interface DevicePlatform {
  readonly branch: PlatformBranch;
}

/** What a browser tells about the device it runs on. */
export interface BrowserPlatformInfo {
  userAgent: string;
  /** `navigator.platform` ("iPhone", "MacIntel", "Linux armv8l", …); may be empty. */
  platform?: string;
  /** `navigator.maxTouchPoints`: 0 on a Mac, 5 on an iPad. */
  maxTouchPoints?: number;
}

/** The device token that opens an Apple mobile user agent ("(iPhone; CPU iPhone OS …"). */
const kAppleMobileAgent = /\((iPhone|iPad|iPod)\b/;
const kAppleMobilePlatform = /^(iPhone|iPad|iPod)/;

/**
 * iPhone, iPod and iPad browsers take the other branch, whatever engine name they carry (Safari,
 * Chrome's CriOS, Firefox's FxiOS, in-app views). An iPad asking for desktop pages reports itself as
 * a Mac ("Macintosh" / "MacIntel"); unlike a Mac it has touch points.
 */
export function branchOf(info: BrowserPlatformInfo): PlatformBranch {
  if (kAppleMobileAgent.test(info.userAgent) || kAppleMobilePlatform.test(info.platform ?? ''))
    return 'other';
  const saysMac = /\bMacintosh\b/.test(info.userAgent) || /^Mac/.test(info.platform ?? '');
  if (saysMac && (info.maxTouchPoints ?? 0) > 1) return 'other';
  return 'android';
}
