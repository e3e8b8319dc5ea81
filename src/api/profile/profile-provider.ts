import type { HttpClient } from '../../platform/http/http-client';
import type { StoredIdentity } from '../request';
import type { LoginResponse } from '../login/login-response';
import { MessageOnlyResponse } from '../message-only-response';
import type { Operation } from '../operation';
import { buildQuery, decodeReply, exchange, guarded, requireIdentity, storedLoginAnswer } from '../request';

/** The logged-in user's identity, as the caller hands it in. */
type Store = StoredIdentity | null | undefined;

export type DeviceTokenOperation = Operation<MessageOnlyResponse>;

/** The device-token endpoint. */
export class ProfileProvider {
  /**
   * GET editFirebaseID.php with the user's identifier and this device's push token ("" at logout, and
   * the key is still written). The token never reaches the debug console.
   *
   * `loginAnswer` lets a caller pass the identity explicitly — logout does, because it clears the
   * stored login answer before this request goes out. Without it the stored answer is read.
   */
  updateDeviceToken(
    store: Store,
    client: HttpClient,
    token: string,
    loginAnswer?: LoginResponse,
  ): Promise<DeviceTokenOperation> {
    return guarded('updateDeviceToken', async () => {
      const answer = loginAnswer ?? (await storedLoginAnswer(store));
      const userID = requireIdentity(answer.userID, 'userID');
      const query = buildQuery([
        ['userID', userID],
        ['firebaseID', token],
      ]);
      const reply = await exchange(client, {
        pathAndQuery: `editFirebaseID.php?${query}`,
        secretQueryKeys: ['firebaseID'],
      });
      return decodeReply(reply, (body) => MessageOnlyResponse.fromJson(body));
    });
  }
}

export const profileProvider = new ProfileProvider();
