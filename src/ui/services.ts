import { createContext, useContext } from 'react';
import type { CallRecordings } from '../calling/call-recordings';
import type { AudioPlayer } from '../platform/audio/audio-player';
import type { DevicePlatform } from '../platform/device-platform/device-platform';
import type { DeviceContactsStore } from '../platform/device-contacts/device-contacts';
import type { PermissionService } from '../platform/permissions/permissions';
import type { QrCaptureController } from '../platform/qr-scanner/qr-scanner';
import type { SocketClient } from '../platform/socket/socket-client';
import type { SystemUi } from '../platform/system-ui/system-ui';
import type { ShowToast } from '../platform/toast/toast';

/** The phone services the pages use, as the bootstrap built them. */
export interface ScreenServices {
  /** A camera with the QR decoder behind it, for one scanner page. */
  createQrController: () => QrCaptureController;
  /** A player of its own for one page (the voicemail), apart from the ringtones' player. */
  createAudioPlayer: () => AudioPlayer;
  /** Which platform branch the pages take (Android, or the others). */
  devicePlatform: DevicePlatform;
  /** Opens WebSocket connections (the chat page's echo socket). */
  sockets: SocketClient;
  /** The sample echo endpoint of the chat page (a deployment setting). */
  chatEchoUrl: string;
  /** Shows a toast at the bottom of the screen. */
  showToast: ShowToast;
  /** Orientation, the on-screen keyboard, the system bars and ending the app. */
  systemUi: SystemUi;
  /** The phone book the contacts tab shows. */
  deviceContacts: DeviceContactsStore;
  /** The runtime permissions (the phone book's contacts permission). */
  permissions: PermissionService;
  /** The calls' recordings: the one running on each call, and those kept on this device. */
  recordings: CallRecordings;
}

export const ServicesContext = createContext<ScreenServices | null>(null);

/** The services the bootstrap handed to the frame. */
export function useServices(): ScreenServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside the app frame');
  return services;
}
