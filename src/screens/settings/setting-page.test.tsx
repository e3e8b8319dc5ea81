// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setTestBaseUrl, storeWithLogin } from '../../api/testing';
import { FakeHttpClient } from '../../platform/http/fake-http-client';
import { appSettingsBloc } from '../../storage/app-holders';
import { kAppSettingsKey } from '../../storage/app-settings/app-settings-provider';
import { renderRoute } from '../onboarding/test-frame';

/**
 * The trailing slash matters: the script name follows it directly in the expected logout URL.
 */
const BASE = 'https://backend.example/';
/**
 * The display name carries markup on purpose, to show that it is rendered as plain text.
 */
const ANN = {
  userID: '7',
  email: 'ann@corvane.test',
  'settings.displayName': 'Ann <b>Lee</b>',
  extensionNumber: '1001',
  'settings.sipURI': 'sip:1001@corvane.test',
};

describe('the settings page', () => {
  beforeEach(() => {
    setTestBaseUrl(BASE);
  });
  afterEach(() => {
    cleanup();
  });

  it('shows the stored user once the settings are read, as text, and opens the profile page', async () => {
    const { names, container, system } = renderRoute('/settingPage', { preferences: storeWithLogin(ANN) });
    expect(screen.getByText('Settings')).toBeTruthy();
    // The options do not depend on the stored settings, so they can be checked before any waiting.
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'Theme Colour Settings',
      'Logout',
    ]);
    expect(system).toContain('showOnlyBottomBar');

    // The settings are read in an effect after the first render, so the user row arrives later.
    await waitFor(() => expect(screen.getByText('Ann <b>Lee</b>')).toBeTruthy());
    // A b element here would mean the name had been parsed as HTML.
    expect(container.querySelector('b')).toBeNull();
    expect(screen.getByText('1001')).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Profile' })));
    expect(names()).toEqual(['/', '/settingPage', '/profilePage']);
  });

  it('leaves the user row out while the settings stream holds no settings', () => {
    // With an error and no settings in the stream, the page has no value to draw the row from. The
    // check follows the render without waiting for the read that the page starts.
    appSettingsBloc.appSettings.addError(new Error('nothing read yet'));
    renderRoute('/settingPage', { preferences: storeWithLogin(ANN) });
    expect(screen.queryByRole('button', { name: 'Profile' })).toBeNull();
  });

  it('opens the theme page from its first option', async () => {
    const { names } = renderRoute('/settingPage', { preferences: storeWithLogin(ANN) });
    await act(async () => void fireEvent.click(screen.getByText('Theme Colour Settings')));
    expect(names()).toEqual(['/', '/settingPage', '/themeScreen']);
  });

  it('shows the login page only once the backend confirms the logout, with the settings page gone', async () => {
    let answer: () => void = () => {};
    // Each request stays pending until answer is called. The real answer function is assigned only
    // when the request arrives, so the test has to see the request before calling it.
    const client = new FakeHttpClient(
      () => new Promise((resolve) => (answer = () => resolve(FakeHttpClient.json(200, { status: '1' })))),
    );
    const preferences = storeWithLogin(ANN);
    const { names } = renderRoute('/settingPage', { preferences, apiClient: client });
    await act(async () => void fireEvent.click(screen.getByText('Logout')));

    await waitFor(() => expect(client.requests).toHaveLength(1));
    expect(client.lastRequest!.url).toBe(`${BASE}editFirebaseID.php?userID=7&firebaseID=`);
    // While the backend has not answered, the loading dialog lies over the settings page and the
    // login page is not yet open.
    expect(names()).toEqual(['/', '/settingPage', '/loadingDialog']);
    await act(async () => answer());
    await waitFor(() => expect(names()).toEqual(['/', '/loginScreen']));
    // Reads what was written to the preferences rather than the state in memory, so the logout is
    // known to be stored.
    const settings = JSON.parse(preferences.persistedValue(kAppSettingsKey)!);
    expect(settings).toMatchObject({ isLoggedIn: false, loginResponse: null });
  });

  // Two kinds of failure: no response at all, and an HTTP 200 whose status field is "0" instead of
  // "1".
  it.each([
    ['cannot be reached', FakeHttpClient.unreachable()],
    ['refuses the token', () => FakeHttpClient.json(200, { status: '0', message: 'no' })],
  ])('ends on the login page all the same when the backend %s', async (_case, handler) => {
    const client = new FakeHttpClient(handler);
    const preferences = storeWithLogin(ANN);
    const { names } = renderRoute('/settingPage', { preferences, apiClient: client });
    // The second list item is the logout option; its button is clicked here instead of its text.
    await act(
      async () => void fireEvent.click(within(screen.getAllByRole('listitem')[1]!).getByRole('button')),
    );
    await waitFor(() => expect(client.requests).toHaveLength(1));
    // The failed request still removes the settings page, and the stored login is cleared as after
    // a confirmed logout.
    await waitFor(() => expect(names()).toEqual(['/', '/loginScreen']));
    const settings = JSON.parse(preferences.persistedValue(kAppSettingsKey)!);
    expect(settings).toMatchObject({ isLoggedIn: false, loginResponse: null });
  });
});
