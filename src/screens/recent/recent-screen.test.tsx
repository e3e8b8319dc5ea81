// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TheCorvaneRecent } from '../../api/call/recent-call-response';
import { recentCallBloc } from '../../calling/app-holders';
import { setTestBaseUrl, storeWithLogin } from '../../api/testing';
import { recordCall } from '../../calling/history/call-record';
import { FakeHttpClient } from '../../platform/http/fake-http-client';
import { renderWithApp } from '../../ui/test-support/app-harness';
import { RecentScreen } from './recent-screen';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const calls = (n: number) =>
  Array.from({ length: n }, (_, i) => new TheCorvaneRecent({ displayNameCallParty: `Caller ${i}` }));
const titles = () => Array.from(document.querySelectorAll('.recent-row__title'), (t) => t.textContent);

describe('the history list', () => {
  it('draws the rows in view of a long history, and the later ones as it scrolls', () => {
    vi.spyOn(recentCallBloc, 'fetchCurrent').mockResolvedValue();
    renderWithApp(
      <RecentScreen
        onSelectItem={() => undefined}
        onFavPressed={() => undefined}
        recentMore={() => undefined}
      />,
    );
    act(() => recentCallBloc.recentCalls.add(calls(2000)));
    const shown = titles();
    expect(shown[0]).toBe('Caller 0');
    expect(shown.length).toBeLessThan(40);

    const body = document.querySelector('.recent-screen__body')!;
    act(() => {
      body.scrollTop = 20 + 1000 * 80;
      fireEvent.scroll(body);
    });
    expect(titles()).toContain('Caller 1000');
    expect(titles()).not.toContain('Caller 0');
    expect(screen.getByTestId('recent-list').getAttribute('data-count')).toBe('2000');
  });
});

describe('the history list and the calls that end', () => {
  const fields = {
    recipientID: '42',
    callDirection: 'Outbound',
    callType: 'Voice',
    callStatus: 'answered',
    callDuration: '00:05',
  };
  const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

  it.each([
    ['takes', 200, 2],
    ['does not take', 503, 1],
  ])('is read again when the history %s the record of a call that ended', async (_what, status, reads) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const refresh = vi.spyOn(recentCallBloc, 'fetchCurrent').mockResolvedValue();
    renderWithApp(
      <RecentScreen
        onSelectItem={() => undefined}
        onFavPressed={() => undefined}
        recentMore={() => undefined}
      />,
    );
    expect(refresh).toHaveBeenCalledTimes(1);
    setTestBaseUrl('https://backend.example/');
    const store = storeWithLogin({ userID: '7', email: 'a@corvane.test' });
    await recordCall(store, new FakeHttpClient(() => FakeHttpClient.json(status, { status: '1' })), fields);
    await settle();
    expect(refresh).toHaveBeenCalledTimes(reads);

    // Off screen, the list is not read again.
    cleanup();
    await recordCall(store, new FakeHttpClient(() => FakeHttpClient.json(200, { status: '1' })), fields);
    await settle();
    expect(refresh).toHaveBeenCalledTimes(reads);
  });
});
