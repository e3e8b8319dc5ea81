import { useEffect, useState } from 'react';
import { useHolder } from '../../ui/hooks';
import { useCorvaneApp } from '../../ui/app-scope';
import { useNavigator, type AppRoute } from '../../ui/navigation/navigator';
import { appSettingsBloc } from '../../storage/app-holders';
import { assetUrl } from '../../ui/assets';
import { statusBarPresenceBloc } from '../../ui/app-holders';
import { cssColor, readableOn, withOpacity, type Color } from '../../ui/theme/color';
import { textStyle } from '../../ui/theme/text-styles';
import { ChatWrapper } from '../../ui/widgets/chat-wrapper';
import { CustomAppbar } from '../../ui/widgets/custom-appbar';
import { TintedImage } from '../../ui/widgets/tinted-image';
import { Curves, PageController } from '../onboarding/page-controller';
import { PageView } from '../onboarding/page-view';
import { ProfilePicture } from './profile-picture';
import './profile.css';
import { kRouteNames } from '../../lib/route-names';
import { useServices } from '../../ui/services';
import { kTapTarget } from '../../ui/widgets/tap-target';

export const kProfileRouteName = kRouteNames.profilePage;
const kCallIcon = 'assets/images/home/call.png';
const kTabs = ['User Information', 'Account Details'] as const;

/** One row of a profile tab: the label at the left, the value (empty when absent) at the right. */
function getItem(label: string, value: string | undefined, textColor: Color) {
  return (
    <div className="profile-page__item" key={label}>
      <span className={textStyle.bodyText2} style={{ color: cssColor(withOpacity(textColor, 0.4)) }}>
        {label}
      </span>
      <span
        className={`${textStyle.bodyText2} profile-page__value`}
        style={{ color: cssColor(withOpacity(textColor, 0.5)) }}
      >
        {value ?? ''}
      </span>
    </div>
  );
}

/** The signed-in user's profile as the login answer carried it, with the current presence. */
export function ProfilePage() {
  const app = useCorvaneApp();
  const { systemUi } = useServices();
  const navigator = useNavigator();
  const settings = useHolder(appSettingsBloc.appSettings).value;
  const presence = useHolder(statusBarPresenceBloc).value;
  const [tabs] = useState(() => new PageController({ initialPage: 0 }));
  const [tab, setTab] = useState(0);
  const colors = app.appColors;
  const text = colors.contactTextColor;

  useEffect(() => {
    systemUi.showOnlyBottomBar();
  });

  const login = settings?.loginResponse;
  const rows = [
    [
      getItem('CAMPUS', login?.campus, text),
      getItem('DEPARTMENT', login?.department, text),
      getItem('DESIGNATION', login?.designation, text),
      getItem('TITLE', login?.title, text),
    ],
    [
      getItem('NAME', login?.settingsDisplayName, text),
      getItem('EXTENSION NUMBER', login?.extensionNumber, text),
      getItem('EMAIL', login?.email, text),
    ],
  ];
  const selectTab = (index: number) => {
    setTab(index);
    void tabs.animateToPage(index, { durationMs: 300, curve: Curves.easeOut });
  };

  return (
    <div className="profile-page">
      <CustomAppbar
        title="Corvane Server"
        leading={<span style={{ width: 24, flex: 'none' }} />}
        onBack={() => navigator.pop()}
      />
      <div className="profile-page__body">
        <ProfilePicture url={login?.profileImageUrl ?? ''} size={160} placeholderSize={140} border={4} />
        <div className={`${textStyle.headline6} profile-page__name`} style={{ color: cssColor(text) }}>
          {login?.settingsDisplayName ?? ''}
        </div>
        <div style={{ height: 4 }} />
        <div
          className={`${textStyle.bodyText2} profile-page__server`}
          // The top-bar colour, unless it vanishes on the page (Ebony Black's grey on black).
          style={{ color: cssColor(readableOn(colors.topBarColor, colors.bgContact, text)) }}
        >
          Corvane Server
        </div>
        <div style={{ height: 20 }} />
        <div className="profile-page__presence" style={{ color: cssColor(text) }}>
          <TintedImage src={assetUrl(kCallIcon)} height={16} color="#4caf50" />
          <span className={textStyle.bodyText2} style={{ color: cssColor(text) }}>
            {login?.extensionNumber ?? ''}
          </span>
          <span
            className={`${textStyle.bodyText2} profile-page__presence-name`}
            style={{ color: cssColor(withOpacity(text, 0.5)) }}
          >
            {presence?.name ?? ''}
          </span>
          <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
            <path d="M7 10l5 5 5-5z" fill="currentColor" />
          </svg>
        </div>
        <div style={{ height: 24 }} />
        <div className="profile-page__tabs" role="tablist">
          {kTabs.map((label, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={tab === i}
              className={`${textStyle.bodyText2} profile-page__tab ${kTapTarget}`}
              style={
                tab === i
                  ? // The top-bar colour, unless its white label would not read on it (Classic Blue):
                    // then the theme's accent colour.
                    {
                      background: cssColor(
                        readableOn(colors.topBarColor, 0xffffffff, colors.activeCallIconColor),
                      ),
                      color: '#ffffff',
                    }
                  : { color: cssColor(withOpacity(text, 0.7)) }
              }
              onClick={() => selectTab(i)}
            >
              {label}
            </button>
          ))}
        </div>
        <div style={{ height: 20 }} />
        <PageView controller={tabs} onPageChanged={setTab} className="profile-page__tab-area">
          {rows.map((items, i) => (
            <div className="profile-page__tab-page" key={kTabs[i]} role="tabpanel" aria-label={kTabs[i]}>
              <ChatWrapper>{items}</ChatWrapper>
            </div>
          ))}
        </PageView>
      </div>
    </div>
  );
}

export function profilePageRoute(): AppRoute {
  return { name: kProfileRouteName, build: () => <ProfilePage /> };
}
