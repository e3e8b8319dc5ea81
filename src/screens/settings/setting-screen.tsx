/*
 * Lists the settings options and runs the one that is tapped, either opening the theme page or
 * logging out. On mounting it also fetches the stored settings into the shared stream, which the
 * surrounding page reads.
 */
import { useEffect, useState } from 'react';
import { LogoutHelper } from '../../account/flows/logout-helper';
import { useCorvaneApp } from '../../ui/app-scope';
import { useNavigator } from '../../ui/navigation/navigator';
import { appSettingsBloc } from '../../storage/app-holders';
import { assetUrl } from '../../ui/assets';
import { cssColor } from '../../ui/theme/color';
import { textStyle } from '../../ui/theme/text-styles';
import { list } from './settings-option-item';
import { themeScreenRoute } from './theme-screen';
import './settings.css';
import { kRouteNames } from '../../lib/route-names';
import { flowContext } from '../../ui/widgets/flow-dialogs';

const kSplashRouteName = kRouteNames.splash;
const kLoginRouteName = kRouteNames.loginScreen;

/** The options list of the settings page: the theme page and logout. */
export function SettingScreen() {
  const app = useCorvaneApp();
  const navigator = useNavigator();
  // The initializer function runs once, so renders of this mounted screen share one helper.
  const [logoutHelper] = useState(() => new LogoutHelper());
  const preferences = app.preferences;

  // After the first frame: the stored settings, for the user row above the list.
  useEffect(() => {
    // A failed read is dropped here to avoid an unhandled rejection; the options work without the
    // settings.
    appSettingsBloc.fetchAppSettings(preferences).catch(() => {});
  }, [preferences]);

  // The index is the position in list, so reordering or inserting options there means changing
  // these cases too.
  const _onTap = (index: number) => {
    switch (index) {
      case 0:
        void navigator.push(themeScreenRoute());
        break;
      case 1:
        void logoutHelper.logout(flowContext(navigator, app), {
          completeLogout: () => {
            // Popping comes first, so the settings page and anything above it are gone and the
            // login page ends up directly on the splash route. Pushing first would have the pop
            // remove the login page as well.
            navigator.popUntil(kSplashRouteName);
            void navigator.pushNamed(kLoginRouteName);
          },
        });
        break;
    }
  };

  return (
    <ul className="setting-screen">
      {list.map((item, i) => (
        <li key={item.title}>
          <button type="button" className="setting-screen__row" onClick={() => _onTap(i)}>
            <img className="setting-screen__icon" src={assetUrl(item.icon)} alt="" />
            <span
              className={`${textStyle.subtitle1} setting-screen__title`}
              style={{ color: cssColor(app.appColors.contactTextColor) }}
            >
              {item.title}
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}
