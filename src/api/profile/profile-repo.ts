import type { HttpClient } from '../../platform/http/http-client';
import type { StoredIdentity } from '../request';
import { handOver } from '../hand-over';
import type { LoginResponse } from '../login/login-response';
import { profileProvider, type DeviceTokenOperation } from './profile-provider';

/** The logged-in user's identity, as the caller hands it in. */
type Store = StoredIdentity | null | undefined;

class ProfileRepo {
  /** `loginAnswer`: the identity to use instead of the stored one (see `ProfileProvider`). */
  updateDeviceToken(
    store: Store,
    client: HttpClient,
    token: string,
    handler: (operation: DeviceTokenOperation) => void,
    loginAnswer?: LoginResponse,
  ): void {
    handOver(profileProvider.updateDeviceToken(store, client, token, loginAnswer), handler);
  }
}

export const profileRepo = new ProfileRepo();
