// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NetworkIconState } from '../../calling/network-state';
import { networkStateBloc } from '../../calling/app-holders';
import { renderWithApp } from '../test-support/app-harness';
import { CustomStatusBar } from './custom-status-bar';
import { statusBarPresenceBloc } from '../app-holders';

const presenceButton = () => document.querySelector<HTMLElement>('button[aria-haspopup="menu"]')!;
const menu = () => screen.queryByTestId('presence-menu');
const barDot = () => within(presenceButton()).getByTestId('presence-dot');

describe('CustomStatusBar and the presence menu', () => {
  afterEach(cleanup);

  it('opens on a tap of the presence button and closes on the next', () => {
    const { app } = renderWithApp(<CustomStatusBar />);
    expect(menu()).toBeNull();

    fireEvent.click(presenceButton());
    expect(app.isMenuOpen).toBe(true);
    const open = menu()!;
    expect(within(open).getByText('Select your status')).toBeTruthy();
    expect(
      within(open)
        .getAllByRole('menuitem')
        .map((b) => b.textContent),
    ).toEqual(['Available', 'Away', 'Do Not Disturb', 'At Lunch', 'Temporary Unavailable']);
    expect(within(open).getByRole('menu').style.height).toBe('360px');

    fireEvent.click(presenceButton());
    expect(app.isMenuOpen).toBe(false);
    expect(menu()).toBeNull();
  });

  it('closes without a change when "Select your status" is tapped', () => {
    const { app } = renderWithApp(<CustomStatusBar />);
    fireEvent.click(presenceButton());
    fireEvent.click(screen.getByText('Select your status'));
    expect(app.isMenuOpen).toBe(false);
    expect(menu()).toBeNull();
    expect(statusBarPresenceBloc.value?.name).toBe('Available');
    expect(barDot().style.backgroundColor).toBe('rgb(6, 255, 0)');
  });

  it('closes and shows the red dot when "Do Not Disturb" is tapped', () => {
    const { app } = renderWithApp(<CustomStatusBar />);
    fireEvent.click(presenceButton());
    fireEvent.click(screen.getByRole('menuitem', { name: 'Do Not Disturb' }));
    expect(app.isMenuOpen).toBe(false);
    expect(menu()).toBeNull();
    expect(statusBarPresenceBloc.value?.name).toBe('Do Not Disturb');
    expect(barDot().style.backgroundColor).toBe('rgb(255, 0, 0)');
    expect(presenceButton().getAttribute('aria-label')).toBe('Do Not Disturb');
  });

  it('works from the keyboard: focus on the first entry, arrows between entries, Escape back to the button', () => {
    const { app } = renderWithApp(<CustomStatusBar />);
    presenceButton().focus();
    fireEvent.click(presenceButton());
    const names = () => (document.activeElement as HTMLElement).textContent;
    expect(names()).toBe('Available');
    const box = screen.getByRole('menu');
    fireEvent.keyDown(box, { key: 'ArrowUp' });
    expect(names()).toBe('Temporary Unavailable');
    fireEvent.keyDown(box, { key: 'ArrowDown' });
    fireEvent.keyDown(box, { key: 'ArrowDown' });
    expect(names()).toBe('Away');
    let escapedToPage = false;
    window.addEventListener('keydown', () => (escapedToPage = true), { once: true });
    fireEvent.keyDown(box, { key: 'Escape' });
    expect([app.isMenuOpen, menu(), escapedToPage]).toEqual([false, null, false]);
    expect(document.activeElement).toBe(presenceButton());
    expect(statusBarPresenceBloc.value?.name).toBe('Available');
  });

  it('shows the network state text and tints the network icon with its colour', async () => {
    renderWithApp(<CustomStatusBar />);
    expect(screen.getByText('Waiting to Connect')).toBeTruthy();
    const icon = () => presenceButton().querySelector<HTMLElement>('.network-icon')!;
    expect(icon().style.backgroundColor).toBe('rgb(236, 9, 9)');

    await act(async () => {
      networkStateBloc.fetchCurrent(NetworkIconState.connected);
      await Promise.resolve();
    });
    expect(screen.getByText('Connected')).toBeTruthy();
    expect(icon().style.backgroundColor).toBe('rgb(0, 255, 168)');
  });
});
