import type { DevicePlatform, PlatformBranch } from './device-platform';

/** A device of the chosen branch, for unit tests. */
export class FakeDevicePlatform implements DevicePlatform {
  constructor(public branch: PlatformBranch = 'android') {}
}
