import { FakeAudioPlayer } from '../../platform/audio/audio-player';
import type { PlatformBranch } from '../../platform/device-platform/device-platform';
import { FakeDevicePlatform } from '../../platform/device-platform/fake-device-platform';
import { FakeQrCaptureController } from '../../platform/qr-scanner/fake-qr-scanner';
import { FakeSocketClient } from '../../platform/socket/fake-socket-client';
import type { ScreenServices } from '../services';

export const kTestEchoUrl = 'ws://backend.example/echo';

/** The pages' services on fakes: every player made is kept, in order, as are the sockets. */
export function fakeScreenServices(branch: PlatformBranch = 'android') {
  const players: FakeAudioPlayer[] = [];
  const sockets = new FakeSocketClient();
  const services: ScreenServices = {
    createQrController: () => new FakeQrCaptureController(),
    createAudioPlayer: () => {
      const player = new FakeAudioPlayer();
      players.push(player);
      return player;
    },
    devicePlatform: new FakeDevicePlatform(branch),
    sockets,
    chatEchoUrl: kTestEchoUrl,
  };
  return { services, players, sockets };
}
