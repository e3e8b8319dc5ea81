// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginResponse } from '../../api/login/login-response';
import { AppSettings } from '../../storage/app-settings/app-settings';
import { appSettingsBloc } from '../../storage/app-holders';
import { statusBarPresenceBloc } from '../../ui/app-holders';
import { statusPresenceData } from '../../ui/status-bar/status-presence-model';
import { renderWithApp } from '../../ui/test-support/app-harness';
import { CustomHomeAppbar } from './custom-home-appbar';

const settingsWith = (login: Partial<LoginResponse>) =>
  new AppSettings({ hasViewedAppTour: true, loginResponse: new LoginResponse(login) });

beforeEach(() => {
  // The header shows what the settings holder has; here the test decides when it has something.
  vi.spyOn(appSettingsBloc, 'fetchAppSettings').mockReturnValue(new Promise(() => undefined));
});
afterEach(cleanup);

describe('CustomHomeAppbar', () => {
  it('shows no picture or name until the settings are there, then the user as plain text', () => {
    const onTap = vi.fn();
    renderWithApp(<CustomHomeAppbar onTap={onTap} />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('Contacts')).toBeTruthy();

    act(() => appSettingsBloc.appSettings.add(settingsWith({ settingsDisplayName: '<b>Ann</b> Lee' })));
    const user = screen.getByRole('button');
    expect(user.textContent).toBe('<b>Ann</b> Lee');
    fireEvent.click(user);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('loads only web addresses as the picture', () => {
    renderWithApp(<CustomHomeAppbar onTap={() => undefined} />);
    act(() => appSettingsBloc.appSettings.add(settingsWith({ profileImageUrl: 'javascript:alert(1)' })));
    expect(screen.getByRole('button').querySelector('img')).toBeNull();
    act(() =>
      appSettingsBloc.appSettings.add(settingsWith({ profileImageUrl: 'https://img.example/a.png' })),
    );
    expect(screen.getByRole('button').querySelector('img')?.getAttribute('src')).toBe(
      'https://img.example/a.png',
    );
  });

  it('follows the presence chosen in the status bar', () => {
    renderWithApp(<CustomHomeAppbar onTap={() => undefined} />);
    expect(screen.getByText('Available')).toBeTruthy();
    act(() => statusBarPresenceBloc.updatePresence(statusPresenceData[2]!));
    expect(screen.getByText('Do Not Disturb')).toBeTruthy();
    const dot = screen.getByTestId('circle').firstElementChild as HTMLElement;
    expect(dot.style.backgroundColor).toBe('rgb(255, 0, 0)');
  });
});
