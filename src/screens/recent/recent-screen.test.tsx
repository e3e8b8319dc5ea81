// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TheCorvaneRecent } from '../../api/call/recent-call-response';
import { recentCallBloc } from '../../calling/app-holders';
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
