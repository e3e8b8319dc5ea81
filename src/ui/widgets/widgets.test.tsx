// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderWithApp } from '../test-support/app-harness';
import { CustomAppbar } from './custom-appbar';
import { materialButtonColor } from './custom-material-button';

const gaps = () =>
  [...document.querySelectorAll<HTMLElement>('.custom-appbar__gap')].map((g) => g.style.width);

describe('CustomAppbar', () => {
  afterEach(cleanup);

  it.each([
    ['neither icon nor leading', {}, ['12px', '0px'], 0],
    ['an icon', { icon: 'assets/images/settings/theme/theme_icon.png' }, ['12px', '12px'], 1],
    [
      'leading and icon (leading wins)',
      { icon: 'assets/images/x.png', leading: <i data-testid="lead" /> },
      ['12px', '12px'],
      0,
    ],
  ])('with %s spaces the title as it should', (_, props, expected, tintedIcons) => {
    renderWithApp(<CustomAppbar title="Settings" onBack={() => {}} {...props} />);
    expect(gaps()).toEqual(expected);
    // the back arrow is always there; a page icon only when asked for and not replaced by `leading`
    expect(document.querySelectorAll('.custom-appbar__row > span[data-src]').length).toBe(tintedIcons);
    expect(screen.getByText('Settings')).toBeTruthy();
  });

  it("tints the page icon in the title's colour and draws the page gradient once it is read", async () => {
    renderWithApp(
      <CustomAppbar title="Theme Colour Settings" icon="assets/images/i.png" onBack={() => {}} />,
    );
    const icon = document.querySelector<HTMLElement>(
      '.custom-appbar__row > span[data-src="/assets/images/i.png"]',
    )!;
    expect(icon.style.backgroundColor).toBe('rgb(255, 255, 255)');
    const bar = document.querySelector<HTMLElement>('.custom-appbar')!;
    await waitFor(() => expect(bar.style.backgroundImage).toContain('linear-gradient'));
  });
});

describe('CustomMaterialButton fill', () => {
  it.each([
    [false, undefined, 0xff00a2ff],
    [false, 0, 0xff00a2ff],
    [false, 1, 0xff022046],
    [false, 2, 0xff970372],
    [false, 9, 0xff00a2ff],
    [true, 1, 0xff616161],
  ])('dark %s, stored theme %s', (isDark, index, color) => {
    expect(materialButtonColor(isDark, index)).toBe(color);
  });
});
