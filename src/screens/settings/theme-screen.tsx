import { useEffect, useRef, useState } from 'react';
import { useCorvaneApp } from '../../ui/app-scope';
import type { CorvaneRoot } from '../../ui/app-scope';
import { useBackHandler, useNavigator, type AppRoute } from '../../ui/navigation/navigator';
import { useServices } from '../../ui/services';
import { appSettingsBloc } from '../../storage/app-holders';
import { cssColor, withOpacity } from '../../ui/theme/color';
import {
  corvaneThemeModeAt,
  kAllCorvaneThemeModeValues,
  kAllCorvaneThemeValues,
  kEbonyBlackCorvaneTheme,
  themeIndexForModeIndex,
  type CorvaneThemeMode,
} from '../../ui/theme/corvane-theme';
import { textStyle } from '../../ui/theme/text-styles';
import { CustomAppbar } from '../../ui/widgets/custom-appbar';
import { CustomMaterialButton } from '../../ui/widgets/custom-material-button';
import { ThemeOption } from './theme-option';
import { ThemePreview, ThemeReflection } from './theme-preview';
import './settings.css';
import { kRouteNames } from '../../lib/route-names';

export const kThemeRouteName = kRouteNames.themeScreen;
export const kThemeIcon = 'assets/images/settings/theme/theme_icon.png';

/** What confirming a theme needs of the root state. */
export type ThemeChoiceTarget = Pick<CorvaneRoot, 'preferences' | 'options' | 'handleOptionsChanged'>;

/**
 * Stores a theme choice and applies it at once. A light mode stores its colour theme's index too and
 * shows that theme; the dark mode (Ebony Black) keeps the stored colour theme and shows the dark
 * theme, which is always Ebony Black.
 */
export async function confirmThemeChoice(app: ThemeChoiceTarget, mode: CorvaneThemeMode): Promise<void> {
  const store = app.preferences;
  await appSettingsBloc.setThemeMode(store, mode.index);
  if (mode.themeMode !== 'dark') {
    const settings = await appSettingsBloc.setThemeIndex(store, themeIndexForModeIndex(mode.index));
    app.handleOptionsChanged(
      app.options.copyWith({ theme: kAllCorvaneThemeValues[settings.themeIndex], corvaneThemeMode: mode }),
    );
  } else {
    // The first start's dark theme is the light first-start theme; the dark mode must not draw it.
    app.handleOptionsChanged(
      app.options.copyWith({ corvaneThemeMode: mode, darkTheme: kEbonyBlackCorvaneTheme }),
    );
  }
}

/**
 * The theme choice: four tiles and "CONFIRM". Shows the stored choice once it is read; a selection
 * is kept only when confirmed. `onConfirm` runs after the choice is stored and applied.
 */
export function ThemeScreen({ onConfirm }: { onConfirm?: () => void }) {
  const app = useCorvaneApp();
  const navigator = useNavigator();
  const { systemUi } = useServices();
  // Opened from the tour, going back ends the app as on the tour.
  useBackHandler(
    onConfirm
      ? () => {
          systemUi.exitApp();
          return false;
        }
      : null,
  );
  const [selectedIndex, setSelectedIndex] = useState(0);
  const confirming = useRef(false);
  const preferences = app.preferences;
  const colors = app.appColors;

  useEffect(() => {
    systemUi.showOnlyBottomBar();
  });
  useEffect(() => {
    let live = true;
    appSettingsBloc.fetchAppSettings(preferences).then(
      (settings) => {
        if (live && corvaneThemeModeAt(settings.themeModeIndex)) setSelectedIndex(settings.themeModeIndex);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [preferences]);

  const _onConfirm = async (mode: CorvaneThemeMode) => {
    if (confirming.current) return;
    confirming.current = true;
    try {
      await confirmThemeChoice(app, mode);
      onConfirm?.();
    } finally {
      confirming.current = false;
    }
  };

  const dark = colors.isDark;
  return (
    <div className="theme-screen" style={{ background: dark ? '#616161' : '#e0e0e0' }}>
      <CustomAppbar
        title="Theme Colour Settings"
        icon={kThemeIcon}
        onBack={() => void navigator.maybePop()}
      />
      <div className="theme-screen__body">
        <p
          className={`${textStyle.subtitle1} theme-screen__prompt`}
          style={{ color: cssColor(withOpacity(colors.contactTextColor, 0.75)) }}
        >
          Choose your preferred theme
        </p>
        <div style={{ height: 28, flex: 'none' }} />
        <div className="theme-screen__panel">
          <div className="theme-screen__card" style={{ background: dark ? '#616161' : '#f5f4f4' }} />
          <div className="theme-screen__panel-column">
            <ThemePreview className="theme-screen__phone" modeIndex={selectedIndex} />
            <ThemeReflection className="theme-screen__reflection" modeIndex={selectedIndex} />
            <div style={{ height: 4, flex: 'none' }} />
            <div className="theme-screen__grid">
              {kAllCorvaneThemeModeValues.map((mode, i) => (
                <div key={mode.index} className="theme-screen__tile">
                  <ThemeOption
                    index={mode.index}
                    selected={i === selectedIndex}
                    textColor={colors.contactTextColor}
                    onTap={() => setSelectedIndex(i)}
                  />
                </div>
              ))}
            </div>
            <div style={{ height: 24, flex: 'none' }} />
          </div>
        </div>
        <div style={{ height: 24, flex: 'none' }} />
        <CustomMaterialButton
          text="CONFIRM"
          height={45}
          minWidth={140}
          borderRadius={10}
          fontWeight={600}
          onPressed={() => void _onConfirm(kAllCorvaneThemeModeValues[selectedIndex]!)}
        />
      </div>
    </div>
  );
}

/**
 * The theme page's route. Opened from the tour (with `onConfirm`) it has only the finished splash
 * page below it, so going back ends the app as on the tour; from the settings page it simply closes.
 */
export function themeScreenRoute(onConfirm?: () => void): AppRoute {
  return {
    name: kThemeRouteName,
    build: () => <ThemeScreen onConfirm={onConfirm} />,
    willPop: onConfirm ? () => false : undefined,
  };
}
