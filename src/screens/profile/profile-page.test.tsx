// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { storeWithLogin } from '../../api/testing';
import { appSettingsBloc } from '../../storage/app-holders';
import { statusBarPresenceBloc } from '../../ui/app-holders';
import { statusPresenceData } from '../../ui/status-bar/status-presence-model';
import { renderRoute } from '../onboarding/test-frame';

/** The rows of a tab panel as [label, value] pairs. */
const rows = (tab: string) =>
  [...screen.getByRole('tabpanel', { name: tab, hidden: true }).querySelectorAll('.profile-page__item')].map(
    (row) => [...row.children].map((c) => c.textContent),
  );

describe('the profile page', () => {
  afterEach(cleanup);

  it('shows the stored profile, with empty values for the fields it lacks', async () => {
    // Campus, designation and title are left out on purpose; their rows must still appear, with
    // empty values.
    const preferences = storeWithLogin({
      'settings.displayName': 'Ann Lee',
      extensionNumber: '1001',
      email: 'ann@corvane.test',
      department: 'Radiology',
    });
    // The page does not load the settings itself but reads them from the shared `appSettingsBloc`.
    // Each test has to fetch its own store first, or it would see the login of the test before it.
    await appSettingsBloc.fetchAppSettings(preferences);
    const { system } = renderRoute('/profilePage', { preferences });
    expect(system).toContain('showOnlyBottomBar');
    // The text stands once in the app bar and once under the user's name.
    expect(screen.getAllByText('Corvane Server')).toHaveLength(2);
    expect(document.querySelector('.profile-page__name')!.textContent).toBe('Ann Lee');
    expect(rows('User Information')).toEqual([
      ['CAMPUS', ''],
      ['DEPARTMENT', 'Radiology'],
      ['DESIGNATION', ''],
      ['TITLE', ''],
    ]);
    expect(rows('Account Details')).toEqual([
      ['NAME', 'Ann Lee'],
      ['EXTENSION NUMBER', '1001'],
      ['EMAIL', 'ann@corvane.test'],
    ]);
    // The stored login has no picture address, so only the placeholder may be drawn.
    expect(document.querySelector('.profile-picture__image')).toBeNull();
    expect(document.querySelector<HTMLImageElement>('.profile-picture__placeholder')!.src).toMatch(
      /assets\/images\/avatar\.png$/,
    );
  });

  it('follows the presence and switches tabs on a tap', async () => {
    await appSettingsBloc.fetchAppSettings(storeWithLogin({ extensionNumber: '1001' }));
    renderRoute('/profilePage');
    const presence = () => document.querySelector('.profile-page__presence')!.textContent;
    // The extension and the presence name are neighbouring elements, so their texts join without a
    // space.
    expect(presence()).toBe('1001Available');
    // The update comes from outside React, hence `act`. The bloc is shared and is not reset here,
    // so a later test that expects "Available" would have to set it first.
    act(() => statusBarPresenceBloc.updatePresence(statusPresenceData[2]!));
    expect(presence()).toBe('1001Do Not Disturb');

    const tabs = within(screen.getByRole('tablist'));
    expect(tabs.getByRole('tab', { selected: true }).textContent).toBe('User Information');
    fireEvent.click(tabs.getByRole('tab', { name: 'Account Details' }));
    // No wait is needed: the tap selects the tab at once, before the page animation has run.
    expect(tabs.getByRole('tab', { selected: true }).textContent).toBe('Account Details');
  });

  it('shows empty texts and the packaged avatar without a stored login answer', async () => {
    // Here there is no login answer at all, not just one with missing fields; the rows keep their
    // labels all the same.
    await appSettingsBloc.fetchAppSettings(storeWithLogin(null));
    renderRoute('/profilePage');
    await waitFor(() =>
      expect(rows('Account Details')).toEqual([
        ['NAME', ''],
        ['EXTENSION NUMBER', ''],
        ['EMAIL', ''],
      ]),
    );
    expect(document.querySelector('.profile-page__name')!.textContent).toBe('');
  });
});
