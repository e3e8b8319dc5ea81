import { CallRecordings } from '../../calling/call-recordings';
import { FakeRecordingMedia } from '../../calling/fake-recording-media';
import { FakeAudioPlayer } from '../../platform/audio/audio-player';
import type { PlatformBranch } from '../../platform/device-platform/device-platform';
import { FakeDevicePlatform } from '../../platform/device-platform/fake-device-platform';
import { FakeSocketClient } from '../../platform/socket/fake-socket-client';
import { FakeDeviceContactsStore } from '../../platform/device-contacts/fake-device-contacts';
import { FakePermissionService } from '../../platform/permissions/fake-permission-service';
import { RecordingSystemUi } from '../../platform/system-ui/fake-system-ui';
import { FakeRecordingStore } from '../../platform/recordings/fake-recording-store';
import { FakeToast } from '../../platform/toast/fake-toast';
import { toaster } from '../../platform/toast/toast';
import type { ScreenServices } from '../services';

export const kTestEchoUrl = 'ws://backend.example/echo';

/**
 * The page services for a test: toasts written down in `toasts`, the system UI's calls in `system`,
 * every audio player made kept in `players` (in order), the sockets opened in `sockets`; the pages
 * take the `branch` given (Android unless told). No camera unless `overrides` gives one; an empty
 * phone book with the contacts permission granted; recordings on an empty store in `recordingStore`
 * and recorders on fakes in `recordingMedia`.
 */
export function fakeServices(overrides: Partial<ScreenServices> = {}, branch: PlatformBranch = 'android') {
  const toasts = new FakeToast();
  const systemUi = new RecordingSystemUi();
  const players: FakeAudioPlayer[] = [];
  const sockets = new FakeSocketClient();
  const showToast = toaster(toasts);
  const recordingStore = new FakeRecordingStore();
  const recordingMedia = new FakeRecordingMedia();
  const services: ScreenServices = {
    createQrController: () => {
      throw new Error('no camera in this test');
    },
    showToast,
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
    recordings: new CallRecordings({ store: recordingStore, media: recordingMedia, showToast }),
    ...overrides,
  };
  return { services, toasts, system: systemUi.calls, players, sockets, recordingStore, recordingMedia };
}
