import { createContext, useContext } from 'react';
import type { DeviceContactsStore } from '../platform/device-contacts/device-contacts';
import type { PermissionService } from '../platform/permissions/permissions';
import type { QrCaptureController } from '../platform/qr-scanner/qr-scanner';

/** The phone services the pages open themselves, as the bootstrap built them. */
export interface ScreenServices {
  /** A camera with the QR decoder behind it, for one scanner page. */
  createQrController: () => QrCaptureController;
  /** The phone book the contacts tab shows. */
  deviceContacts: DeviceContactsStore;
  /** The runtime permissions (the phone book's contacts permission). */
  permissions: PermissionService;
}

export const ServicesContext = createContext<ScreenServices | null>(null);

/** The services the bootstrap handed to the frame. */
export function useServices(): ScreenServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside the app frame');
  return services;
}
