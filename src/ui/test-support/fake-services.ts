import { FakeAudioPlayer } from '../../platform/audio/audio-player';
import type { PlatformBranch } from '../../platform/device-platform/device-platform';
import { FakeDevicePlatform } from '../../platform/device-platform/fake-device-platform';
import { FakeSocketClient } from '../../platform/socket/fake-socket-client';
import { FakeDeviceContactsStore } from '../../platform/device-contacts/fake-device-contacts';
import { FakePermissionService } from '../../platform/permissions/fake-permission-service';
import { RecordingSystemUi } from '../../platform/system-ui/fake-system-ui';
import { FakeToast } from '../../platform/toast/fake-toast';
import { toaster } from '../../platform/toast/toast';
import type { ScreenServices } from '../services';

export const kTestEchoUrl = 'ws://backend.example/echo';

/**
 * The page services for a test: toasts written down in `toasts`, the system UI's calls in `system`,
 * every audio player made kept in `players` (in order), the sockets opened in `sockets`; the pages
 * take the `branch` given (Android unless told). No camera unless `overrides` gives one; an empty
 * phone book with the contacts permission granted.
 */
export function fakeServices(overrides: Partial<ScreenServices> = {}, branch: PlatformBranch = 'android') {
  const toasts = new FakeToast();
  const systemUi = new RecordingSystemUi();
  const players: FakeAudioPlayer[] = [];
  const sockets = new FakeSocketClient();
  const services: ScreenServices = {
    createQrController: () => {
      throw new Error('no camera in this test');
    },
    showToast: toaster(toasts),
    systemUi,
    createAudioPlayer: () => {
      const player = new FakeAudioPlayer();
      players.push(player);
      return player;
    },
    devicePlatform: new FakeDevicePlatform(branch),
    sockets,
    chatEchoUrl: kTestEchoUrl,
    deviceContacts: new FakeDeviceContactsStore(),
    permissions: new FakePermissionService({ contacts: 'granted' }),
    ...overrides,
  };
  return { services, toasts, system: systemUi.calls, players, sockets };
}
