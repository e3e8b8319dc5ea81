import { useState } from 'react';
import { FindUserHelper } from '../../account/directory/find-user-helper';
import type { GetSingleProfileResponse } from '../../api/contact/get-single-profile-response';
import { kRouteNames } from '../../lib/route-names';
import { useCorvaneRoot } from '../../ui/app-scope';
import { useNavigator, type AppRoute } from '../../ui/navigation/navigator';
import { useServices } from '../../ui/services';
import { DialPage } from '../dial/dial-screen';
import { kCallToasts } from '../home/home-screen-state';

/**
 * "New Call": the call in front goes on hold and a keypad opens over the call page; the number
 * typed there is looked up in the directory, as the Dial tab does, and called as a voice call. The
 * page then shows the new call, with the held one above it; a keypad closed without calling leaves
 * the first call on hold, for the user to take back.
 */
export function useNewCall(): () => void {
  const app = useCorvaneRoot();
  const navigator = useNavigator();
  const { showToast } = useServices();
  const [finder] = useState(() => new FindUserHelper());
  const toast = (text: string) => showToast(text, { duration: 'short' });

  const lookUp = (extension: string) =>
    new Promise<GetSingleProfileResponse | number>((resolve) =>
      finder.doOperationFindByExtNumber(app.preferences, app.apiClient, extension, resolve, resolve),
    );

  const call = async (extension: string): Promise<boolean> => {
    if (!extension) {
      toast(kCallToasts.noNumber);
      return false;
    }
    const found = await lookUp(extension);
    if (typeof found === 'number' || !found.settingsSipURI) {
      toast(
        found === 404 || typeof found !== 'number' ? kCallToasts.unavailable : kCallToasts.couldNotConnect,
      );
      return false;
    }
    if (found.exclusive) {
      toast(kCallToasts.notAllowed);
      return false;
    }
    const placed = await app.callController.makeCall({
      sipURI: found.settingsSipURI,
      isVoice: true,
      recipientID: found.recipientId ?? '',
      extension,
      displayName: found.displayName ?? '',
      photoUrl: found.profileImageUrl,
    });
    if (!placed) toast(kCallToasts.couldNotConnect);
    return placed;
  };

  return () => {
    const front = app.callController.front;
    if (!front?.isAnswered || app.callController.liveCalls.length > 1) return;
    front.hold();
    const party = { name: front.party.name, extension: front.party.extension };
    const route: AppRoute = {
      name: kRouteNames.inCallDialPage,
      build: () => <DialPage party={party} action={{ label: 'Call', run: call }} />,
    };
    void navigator.push(route);
  };
}
