// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recentCallBloc } from '../../calling/app-holders';
import { openPage } from '../messaging/testing';
import { VoiceMailScreen } from './voicemail-screen';

/**
 * A zero timeout ends after the promise callbacks already queued. The page needs this step because
 * its player is made in an effect, and the controls of the first frame hold no button.
 */
const flush = () => act(async () => new Promise<void>((resolve) => setTimeout(resolve, 0)));

afterEach(() => {
  cleanup();
  // The spies sit on the shared recentCallBloc, so they must be undone before another test uses
  // it.
  vi.restoreAllMocks();
});

describe('VoiceMailScreen', () => {
  it('on Android shows the sample voicemail and plays the backend recording on a player of its own', async () => {
    const { players, ports } = openPage(<VoiceMailScreen />);
    await flush();
    for (const text of ['Corvane Support', 'Mobile 1003', 'Voicemail, Sunday November 15th, 4:15 PM'])
      expect(screen.getByText(text)).toBeTruthy();
    expect(players).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(players[0]!.played.map((p) => p.url)).toEqual(['https://backend.example/audio/welcomeVM.mp3']);
    expect(ports.audioPlayer.played).toEqual([]); // the ringtones' player stays silent
    // 65,400 ms is 1 minute 5.4 seconds; the fraction is dropped, giving 01:05. act lets the
    // controls redraw on the player's notice.
    act(() => players[0]!.reachPosition(65_400));
    expect(screen.getByTestId('voicemail-position').textContent).toBe('01:05');
    // Both labels call the same playFile, so a press while playing pauses, and the position stays
    // where it was.
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect([players[0]!.state, screen.getByTestId('voicemail-position').textContent]).toEqual([
      'paused',
      '01:05',
    ]);
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
  });

  it('on other platforms shows "No new voice mail" and makes no player', async () => {
    // Off Android the list is not mounted, so its hook never asks for a player.
    const { players } = openPage(<VoiceMailScreen />, { branch: 'other' });
    await flush();
    expect(screen.getByText('No new voice mail')).toBeTruthy();
    expect(screen.queryByText('Corvane Support')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Play' })).toBeNull();
    expect(players).toHaveLength(0);
  });

  it('searches the call history as the text changes, and fetches it all again for an empty text', async () => {
    const search = vi.spyOn(recentCallBloc, 'search').mockResolvedValue();
    const fetch = vi.spyOn(recentCallBloc, 'fetchCurrent').mockResolvedValue();
    const { app } = openPage(<VoiceMailScreen />);
    await flush();
    const field = screen.getByRole('searchbox', { name: 'Search' });
    fireEvent.change(field, { target: { value: 'Be' } });
    fireEvent.click(screen.getByRole('button', { name: 'Find' }));
    fireEvent.change(field, { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Find' }));
    // Typing "Be" searches once and Find searches again. The emptied field does the same with the
    // fetch, so each spy has two calls.
    expect(search.mock.calls).toEqual([['Be'], ['Be']]);
    expect(fetch.mock.calls).toEqual([
      [app.preferences, app.apiClient],
      [app.preferences, app.apiClient],
    ]);
    expect(screen.getByText('Corvane Support')).toBeTruthy();
  });
});
