/*
 * Lays out the settings page: app bar, user row, divider and options list. The user row is drawn
 * from the shared settings stream, which the nested SettingScreen fills by fetching the stored
 * settings after mounting, so the page first appears without that row and gains it when the value
 * arrives. Navigation goes through the navigator: back pops this page, and the Profile button
 * pushes the profile page.
 */
import { useEffect } from 'react';
import { useHolder } from '../../ui/hooks';
import { useCorvaneApp } from '../../ui/app-scope';
import { useNavigator, type AppRoute } from '../../ui/navigation/navigator';
import { appSettingsBloc } from '../../storage/app-holders';
import { cssColor, withOpacity } from '../../ui/theme/color';
import { textStyle } from '../../ui/theme/text-styles';
import { CustomAppbar } from '../../ui/widgets/custom-appbar';
import { CustomMaterialButton } from '../../ui/widgets/custom-material-button';
import { profilePageRoute } from '../profile/profile-page';
import { ProfilePicture } from '../profile/profile-picture';
import { SettingScreen } from './setting-screen';
import './settings.css';
import { kRouteNames } from '../../lib/route-names';
import { useServices } from '../../ui/services';

export const kSettingRouteName = kRouteNames.settingPage;
export const kSettingsIcon = 'assets/images/settings/settings_icon.png';

/** The signed-in user (from the stored settings) with a "Profile" button, then the options list. */
export function SettingPage() {
  const app = useCorvaneApp();
  const { systemUi } = useServices();
  const navigator = useNavigator();
  // Undefined while the stream holds no settings, for instance after an error with nothing read
  // before it.
  const settings = useHolder(appSettingsBloc.appSettings).value;
  const text = cssColor(app.appColors.contactTextColor);

  useEffect(() => {
    // The effect has no dependency list, so it runs after every render of the page, not just the
    // first.
    systemUi.showOnlyBottomBar();
  });

  // Settings can exist without a login, since a logout stores loginResponse as null. The row would
  // then show empty texts, and the empty picture URL makes ProfilePicture keep the packaged
  // avatar.
  const login = settings?.loginResponse;
  return (
    <div className="setting-page">
      <CustomAppbar title="Settings" icon={kSettingsIcon} onBack={() => navigator.pop()} />
      <div className="setting-page__body">
        {settings && (
          <div className="setting-page__user">
            <ProfilePicture url={login?.profileImageUrl ?? ''} size={50} className="setting-page__picture" />
            <div className="setting-page__user-text">
              <div className={`${textStyle.subtitle1} setting-page__name`} style={{ color: text }}>
                {login?.settingsDisplayName ?? ''}
              </div>
              <div
                className={`${textStyle.bodyText2} setting-page__extension`}
                style={{ color: cssColor(withOpacity(app.appColors.contactTextColor, 0.6)) }}
              >
                {login?.extensionNumber ?? ''}
              </div>
            </div>
            <CustomMaterialButton
              text="Profile"
              height={40}
              minWidth={90}
              borderRadius={10}
              fontWeight={600}
              onPressed={() => void navigator.push(profilePageRoute())}
            />
          </div>
        )}
        <div
          className="setting-page__divider"
          style={{ color: cssColor(app.appColors.contactBgDividerColor) }}
        />
        <SettingScreen />
      </div>
    </div>
  );
}

export function settingPageRoute(): AppRoute {
  // The element is created when build is called, so making the route does not yet render the page.
  return { name: kSettingRouteName, build: () => <SettingPage /> };
}
