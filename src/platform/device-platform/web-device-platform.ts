import {
  type BrowserPlatformInfo,
  branchOf,
  type DevicePlatform,
  type PlatformBranch,
} from './device-platform';

/** The branch of the browser the app runs in, read once from its navigator. */
export class WebDevicePlatform implements DevicePlatform {
  readonly branch: PlatformBranch;

  constructor(nav: BrowserPlatformInfo | undefined = globalThis.navigator) {
    this.branch = branchOf({
      userAgent: nav?.userAgent ?? '',
      platform: nav?.platform ?? '',
      maxTouchPoints: nav?.maxTouchPoints ?? 0,
    });
  }
}
