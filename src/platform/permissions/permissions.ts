/**
 * The runtime-permission service: the status of a permission, the system prompt that asks for it,
 * and the app's page in the system settings, where a permission refused for good can be granted.
 */

export type AppPermission = 'contacts' | 'camera' | 'microphone';

/**
 * - granted: the app may use it;
 * - denied: refused this time, the system may ask again;
 * - restricted: the device's owner or a policy forbids it (iOS parental controls);
 * - limited: granted in part (iOS: some contacts or photos only);
 * - permanentlyDenied: refused for good, only the system settings can change it;
 * - undetermined: the system gave no answer.
 */
export type PermissionStatus =
  'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'undetermined';

export interface PermissionService {
  status(permission: AppPermission): Promise<PermissionStatus>;
  /** Shows the system prompt where the system still asks; null when it gives no answer. */
  request(permission: AppPermission): Promise<PermissionStatus | null>;
  /** Opens the app's page in the system settings; false when the device has none to open. */
  openAppSettings(): Promise<boolean>;
}

/** The error code that a refused permission is signalled with, where it has one. */
export function invalidPermissionCode(
  status: PermissionStatus,
): 'PERMISSION_DENIED' | 'PERMISSION_DISABLED' | null {
  if (status === 'denied') return 'PERMISSION_DENIED';
  if (status === 'restricted') return 'PERMISSION_DISABLED';
  return null;
}

/**
 * One look at a permission: its status, and when it is not granted the system prompt's answer
 * (no answer counts as undetermined).
 */
export async function askForPermission(
  service: PermissionService,
  permission: AppPermission,
): Promise<PermissionStatus> {
  const status = await service.status(permission);
  if (status === 'granted') return status;
  return (await service.request(permission)) ?? 'undetermined';
}

/** What the user chose in the dialog about a refused permission: the settings, close, or neither. */
export type RefusalChoice = 'settings' | 'close' | null;

/**
 * Settles a permission: asks for it until it is granted. After each refusal `onRefused` shows the
 * dialog; "settings" opens the app's page in the system settings and asks again once that returns.
 * "Close", or a dialog dismissed without a choice, ends the settling with the refused status, so
 * the caller shows its own text instead of asking the system again at once, without end.
 */
export async function settlePermission(
  service: PermissionService,
  permission: AppPermission,
  onRefused: (status: PermissionStatus) => Promise<RefusalChoice>,
): Promise<PermissionStatus> {
  for (;;) {
    const status = await askForPermission(service, permission);
    if (status === 'granted') return status;
    if ((await onRefused(status)) !== 'settings') return status;
    await service.openAppSettings();
  }
}
