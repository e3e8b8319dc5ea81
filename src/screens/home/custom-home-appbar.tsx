import { useEffect, useState, type ReactNode } from 'react';
import { useHolder } from '../../ui/hooks';
import { useCorvaneRoot } from '../../ui/app-scope';
import { appSettingsBloc } from '../../storage/app-holders';
import { assetUrl } from '../../ui/assets';
import { kStatusBarHeight } from '../../ui/status-bar/status-bar-presence-bloc';
import { statusBarPresenceBloc } from '../../ui/app-holders';
import { gradientCss } from '../../ui/theme/gradients';
import { textStyle } from '../../ui/theme/text-styles';
import { useGradient } from '../../ui/theme/use-gradient';
import { Circle } from './circle';

export const kAvatarPlaceholder = 'assets/images/avatar.png';

/** The height the contacts tab reserves for its header. */
export const kCustomHomeAppbarHeight = 145 + kStatusBarHeight;

export interface CustomHomeAppbarProps {
  /** Run on a tap on the user's picture or name. */
  onTap: () => void;
  /** The contacts tab's three-way switch, drawn at the bottom of the header. */
  toggle?: ReactNode;
}

/** The header of the contacts tab: the user's picture and name, "Contacts" and the presence. */
export function CustomHomeAppbar({ onTap, toggle }: CustomHomeAppbarProps) {
  const app = useCorvaneRoot();
  const gradient = useGradient('primaryGradient');
  const settings = useHolder(appSettingsBloc.appSettings);
  const presence = useHolder(statusBarPresenceBloc).value;
  const preferences = app.preferences;

  useEffect(() => {
    void appSettingsBloc.fetchAppSettings(preferences).catch(() => {});
  }, [preferences]);

  const login = settings.value?.loginResponse;
  return (
    <header
      className="custom-home-appbar"
      style={{
        height: kCustomHomeAppbarHeight,
        backgroundImage: gradient ? gradientCss(gradient) : undefined,
      }}
    >
      <div style={{ height: 30, flex: 'none' }} />
      {settings.hasValue && (
        <button type="button" className="custom-home-appbar__user" onClick={onTap}>
          <ProfilePicture url={login?.profileImageUrl ?? ''} />
          <span className={`${textStyle.subtitle1} custom-home-appbar__name`}>
            {login?.settingsDisplayName ?? ''}
          </span>
        </button>
      )}
      <div style={{ flex: 1 }} />
      <div className="custom-home-appbar__status-row">
        <h1 className="custom-home-appbar__title">Contacts</h1>
        <span className="custom-home-appbar__presence">
          <span className="custom-home-appbar__title">Status:</span>
          <Circle color={presence?.dotColor} />
          <span className="custom-home-appbar__presence-name">{presence?.name ?? ''}</span>
        </span>
      </div>
      {toggle}
    </header>
  );
}

/** The user's picture in a white ring, with the packaged avatar while it loads or when it fails. */
function ProfilePicture({ url }: { url: string }) {
  const [loaded, setLoaded] = useState<string | null>(null);
  const safeUrl = isWebAddress(url) ? url : '';
  return (
    <span
      className="custom-home-appbar__picture"
      style={{ backgroundImage: `url(${JSON.stringify(assetUrl(kAvatarPlaceholder))})` }}
    >
      {safeUrl && (
        <img
          src={safeUrl}
          alt=""
          referrerPolicy="no-referrer"
          style={{ visibility: loaded === safeUrl ? 'visible' : 'hidden' }}
          onLoad={() => setLoaded(safeUrl)}
          onError={() => setLoaded(null)}
        />
      )}
    </span>
  );
}

/** Only http(s) addresses are loaded as pictures. */
function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:';
  } catch {
    return false;
  }
}
