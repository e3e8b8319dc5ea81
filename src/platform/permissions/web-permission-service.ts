/**
 * The browser's runtime permissions, as far as the browser tells them.
 *
 * - Contacts: the web's contacts store holds only what the user brought in (the browser's picker
 *   asks on every use), so there is nothing to refuse: always granted.
 * - Camera and microphone: the Permissions API's state ("prompt" is not granted yet, "denied" means
 *   the browser no longer asks: refused for good until the site's settings change); asking opens the
 *   device for a moment through getUserMedia and closes it again.
 * - A page cannot open the browser's site settings, so `openAppSettings` answers false.
 */
import type { AppPermission, PermissionService, PermissionStatus } from './permissions';

interface PermissionsLike {
  query(descriptor: { name: string }): Promise<{ state: string }>;
}

interface MediaDevicesLike {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

export interface WebPermissionOptions {
  permissions?: PermissionsLike | null;
  mediaDevices?: MediaDevicesLike | null;
}

const kMediaConstraints: Readonly<Record<'camera' | 'microphone', MediaStreamConstraints>> = {
  camera: { video: true },
  microphone: { audio: true },
};

export class WebPermissionService implements PermissionService {
  readonly #permissions: PermissionsLike | null;
  readonly #mediaDevices: MediaDevicesLike | null;

  constructor(options: WebPermissionOptions = {}) {
    const nav = globalThis.navigator as
      { permissions?: PermissionsLike; mediaDevices?: MediaDevicesLike } | undefined;
    this.#permissions = options.permissions !== undefined ? options.permissions : (nav?.permissions ?? null);
    this.#mediaDevices =
      options.mediaDevices !== undefined ? options.mediaDevices : (nav?.mediaDevices ?? null);
  }

  async status(permission: AppPermission): Promise<PermissionStatus> {
    if (permission === 'contacts') return 'granted';
    if (this.#mediaDevices === null) return 'restricted';
    if (this.#permissions === null) return 'undetermined';
    try {
      const { state } = await this.#permissions.query({ name: permission });
      if (state === 'granted') return 'granted';
      if (state === 'denied') return 'permanentlyDenied';
      return 'denied';
    } catch {
      return 'undetermined'; // a browser that does not know this permission's name
    }
  }

  async request(permission: AppPermission): Promise<PermissionStatus | null> {
    if (permission === 'contacts') return 'granted';
    if (this.#mediaDevices === null) return 'restricted';
    try {
      const stream = await this.#mediaDevices.getUserMedia(kMediaConstraints[permission]);
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (e) {
      if ((e as { name?: unknown } | null)?.name !== 'NotAllowedError') return null;
      return (await this.status(permission)) === 'permanentlyDenied' ? 'permanentlyDenied' : 'denied';
    }
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}
