import { kAppColorRoles, type AppColors } from './app-colors';
import { cssColor } from './color';
import {
  kClassicBlueCorvaneTheme,
  kEbonyBlackCorvaneTheme,
  kNavyBlueCorvaneTheme,
  kRedVioletCorvaneTheme,
  type CorvaneTheme,
} from './corvane-theme';
import { ThemeType } from './theme-type';
import './more-contrast.css';

function defaultThemeFor(colors: AppColors): CorvaneTheme {
  if (colors.isDark) return kEbonyBlackCorvaneTheme;
  switch (colors.themeType) {
    case ThemeType.navyblue:
      return kNavyBlueCorvaneTheme;
    case ThemeType.redviolet:
      return kRedVioletCorvaneTheme;
    case ThemeType.ebonyblack:
      return kEbonyBlackCorvaneTheme;
    default:
      return kClassicBlueCorvaneTheme;
  }
}

/**
 * The CSS custom properties the app frame sets on its root element:
 * - `--color-<role>` for every `AppColors` role (e.g. `--color-topBarColor`);
 * - the theme data in effect (`theme`: the dark theme in dark mode, else the light theme; when
 *   absent, the theme of `colors`): `--color-scaffoldBackground`, `--color-canvas`, `--color-primary`,
 *   `--color-accent`, `--color-button`, `--color-error`, `--color-icon`, `--color-input*`, …;
 * - the text theme: `--text-color` and the bodyText2 size and line height, read by typography.css;
 * - `--more-color-<role>` for every role: its colour in the theme's more-contrast variant, which
 *   more-contrast.css puts in place of `--color-<role>` when the browser asks for more contrast.
 */
export function themeCssVariables(colors: AppColors, theme?: CorvaneTheme): Record<string, string> {
  const vars: Record<string, string> = {};
  const more = colors.withMoreContrast();
  for (const role of kAppColorRoles) {
    vars[`--color-${role}`] = cssColor(colors[role]);
    vars[`--more-color-${role}`] = cssColor(more[role]);
  }

  const d = (theme ?? defaultThemeFor(colors)).data;
  const set = (name: string, argb: number) => {
    vars[name] = cssColor(argb);
  };
  set('--color-primary', d.primaryColor);
  set('--color-schemePrimary', d.colorScheme.primary);
  set('--color-schemeSecondary', d.colorScheme.secondary);
  set('--color-surface', d.colorScheme.surface);
  set('--color-onSurface', d.colorScheme.onSurface);
  set('--color-scaffoldBackground', d.scaffoldBackgroundColor);
  set('--color-background', d.backgroundColor);
  set('--color-card', d.cardColor);
  set('--color-canvas', d.canvasColor);
  set('--color-button', d.buttonColor);
  set('--color-buttonSplash', d.buttonTheme.splashColor);
  set('--color-indicator', d.indicatorColor);
  set('--color-splash', d.splashColor);
  set('--color-toggleableActive', d.toggleableActiveColor);
  set('--color-accent', d.accentColor);
  set('--color-error', d.errorColor);
  set('--color-textSelection', d.textSelectionColor);
  set('--color-icon', d.iconColor);
  set('--color-inputLabel', d.inputDecoration.labelColor);
  set('--color-inputBorder', d.inputDecoration.border.color);
  set('--color-appBar', d.appBarTheme.color);
  set('--color-appBarTitle', d.appBarTheme.titleColor);
  vars['--input-border-width'] = `${d.inputDecoration.enabledBorder.width}px`;
  vars['--input-focused-border-width'] = `${d.inputDecoration.focusedBorder.width}px`;
  vars['--input-border-radius'] = `${d.inputDecoration.border.radius}px`;
  vars['--theme-brightness'] = d.brightness;

  set('--text-color', d.textTheme.color);
  set('--text-primary-color', d.primaryTextTheme.color);
  vars['--text-body2-size'] = d.textTheme.bodyText2FontSize ? `${d.textTheme.bodyText2FontSize}px` : '14px';
  vars['--text-body2-line-height'] = d.textTheme.bodyText2LineHeight
    ? String(d.textTheme.bodyText2LineHeight)
    : 'normal';
  return vars;
}
