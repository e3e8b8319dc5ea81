// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServicesContext, type ScreenServices } from '../../ui/services';
import { renderWithApp } from '../../ui/test-support/app-harness';
import { fakeServices } from '../../ui/test-support/fake-services';
import { NumberProvider, NumberProviderContext } from '../home/number-provider';
import { DialPage, DialScreen } from './dial-screen';
import { kLongPressMs } from './dial-pad-widget';
import { dialKeyName } from './key-pad-model';

const field = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Number' });
const backspace = () => screen.getByRole('button', { name: 'Delete' });
const press = (keys: string) => {
  for (const k of keys) fireEvent.click(screen.getByRole('button', { name: dialKeyName(k) }));
};

function dialTab(onSelectItem?: (index: number) => void, services: ScreenServices = fakeServices().services) {
  const provider = new NumberProvider();
  render(
    <ServicesContext.Provider value={services}>
      <NumberProviderContext.Provider value={provider}>
        <DialScreen onSelectItem={onSelectItem} />
      </NumberProviderContext.Provider>
    </ServicesContext.Provider>,
  );
  return provider;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('DialScreen', () => {
  it('draws the keys in four rows with their letters in upper case, each named by what it shows', () => {
    dialTab();
    const rows = [...document.querySelectorAll('.dial-pad__row')].map((r) =>
      [...r.querySelectorAll('button')].map((b) => b.textContent),
    );
    expect(rows).toEqual([
      ['1', '2ABC', '3DEF'],
      ['4GHI', '5JKL', '6MNO'],
      ['7PQRS', '8TUV', '9WXYZ'],
      ['*', '0+', '#'],
    ]);
    // A voice-control user says the label on the key: the name holds the digit and the letters.
    const names = screen
      .getAllByRole('button')
      .filter((b) => b.classList.contains('dial-key'))
      .map((b) => b.getAttribute('aria-label'));
    expect(names).toEqual([
      '1',
      '2 ABC',
      '3 DEF',
      '4 GHI',
      '5 JKL',
      '6 MNO',
      '7 PQRS',
      '8 TUV',
      '9 WXYZ',
      '*',
      '0 +',
      '#',
    ]);
  });

  it('shows the typed number and hands it to the NumberProvider', () => {
    const provider = dialTab();
    press('22');
    act(() => vi.advanceTimersByTime(700));
    press('3');
    expect(field().value).toBe('23');
    expect(provider.contactModel?.extensionNumber).toBe('23');
    expect(provider.contactModel?.settingsSipUri).toBeUndefined();
  });

  it('removes one character on a tap of the backspace and everything on a long press', () => {
    const provider = dialTab();
    press('1');
    act(() => vi.advanceTimersByTime(700));
    press('4');
    act(() => vi.advanceTimersByTime(700));
    fireEvent.click(backspace());
    expect(field().value).toBe('1');

    press('9');
    fireEvent.pointerDown(backspace());
    act(() => vi.advanceTimersByTime(kLongPressMs));
    fireEvent.pointerUp(backspace());
    fireEvent.click(backspace());
    expect(field().value).toBe('');
    expect(provider.contactModel?.extensionNumber).toBe('');
  });

  it('hands an empty extension on after a long press on an empty number', () => {
    const provider = dialTab();
    fireEvent.pointerDown(backspace());
    act(() => vi.advanceTimersByTime(kLongPressMs));
    expect(provider.contactModel?.extensionNumber).toBe('');
  });

  it('never lets the number field take focus or typed text', () => {
    const { services, system } = fakeServices();
    dialTab(undefined, services);
    press('5');
    const input = field();
    expect(input.readOnly).toBe(true);
    expect(input.getAttribute('inputmode')).toBe('none');
    input.focus();
    expect(document.activeElement).not.toBe(input);
    expect(system).toContain('hideKeyboard');
    fireEvent.change(input, { target: { value: '5<b>x</b>' } });
    expect(input.value).toBe('5');
  });

  it('opens the Contact tab from the contact-book icon, and does nothing without a tab selection', () => {
    const onSelectItem = vi.fn();
    dialTab(onSelectItem);
    fireEvent.click(screen.getByRole('button', { name: 'Contacts' }));
    expect(onSelectItem).toHaveBeenCalledWith(0);
    cleanup();
    dialTab();
    expect(() => fireEvent.click(screen.getByRole('button', { name: 'Contacts' }))).not.toThrow();
  });

  it('lets the country be chosen without changing the number', () => {
    dialTab();
    press('7');
    const selector = screen.getByRole('button', { expanded: false });
    expect(selector.textContent).toBe('Nigeria\n+234');
    fireEvent.click(selector);
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Nigeria\n+234', 'USA\n+1']);
    fireEvent.click(screen.getByRole('option', { name: /USA/ }));
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(selector.textContent).toBe('USA\n+1');
    expect(field().value).toBe('7');
  });
});

describe('DialPage', () => {
  it('keeps the number to itself without a NumberProvider above it', () => {
    renderWithApp(<DialPage />);
    press('8');
    act(() => vi.advanceTimersByTime(700));
    press('0');
    expect(field().value).toBe('80');
  });

  it('with an action, types digits without multi-tap and hands the number to its button', async () => {
    const run = vi.fn(() => false);
    renderWithApp(<DialPage action={{ label: 'Call', run }} />);
    press('2');
    press('2');
    expect(field().value).toBe('22');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Call' })));
    expect(run).toHaveBeenCalledWith('22');
  });
});
