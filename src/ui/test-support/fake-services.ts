import { FakeDeviceContactsStore } from '../../platform/device-contacts/fake-device-contacts';
import { FakePermissionService } from '../../platform/permissions/fake-permission-service';
import { RecordingSystemUi } from '../../platform/system-ui/fake-system-ui';
import { FakeToast } from '../../platform/toast/fake-toast';
import { toaster } from '../../platform/toast/toast';
import type { ScreenServices } from '../services';

/**
 * The page services for a test: toasts written down in `toasts`, the system UI's calls in `system`.
 * No camera unless `overrides` gives one; an empty phone book with the contacts permission granted.
 */
export function fakeServices(overrides: Partial<ScreenServices> = {}) {
  const toasts = new FakeToast();
  const systemUi = new RecordingSystemUi();
  const services: ScreenServices = {
    createQrController: () => {
      throw new Error('no camera in this test');
    },
    showToast: toaster(toasts),
    systemUi,
    deviceContacts: new FakeDeviceContactsStore(),
    permissions: new FakePermissionService({ contacts: 'granted' }),
    ...overrides,
  };
  return { services, toasts, system: systemUi.calls };
}
