// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderWithApp } from '../test-support/app-harness';
import { DialogScreen, kDialogSingleButtonRouteName, showDialogSingleButton } from './dialog-screen';
import { closeLoadingDialog, kLoadingDialogRouteName, showLoadingDialog } from './loading-dialog';

const names = (nav: { routes: readonly { name: string }[] }) => nav.routes.map((r) => r.name);
const pressBack = () => act(async () => void fireEvent.keyDown(window, { key: 'Escape' }));

describe('showDialogSingleButton', () => {
  afterEach(cleanup);

  it('refuses back and barrier taps; its button closes it, then runs onPop', async () => {
    const { navigator, container } = renderWithApp(<p>page</p>);
    const seen: string[][] = [];
    act(() =>
      showDialogSingleButton(navigator, '', 'Unable to login', 'OK', {
        onPop: () => seen.push(names(navigator)),
      }),
    );
    expect(screen.getByText('Unable to login')).toBeTruthy();

    await pressBack();
    expect(await navigator.maybePop()).toBe(false);
    fireEvent.click(container.querySelector('.route-barrier')!);
    expect(names(navigator)).toEqual(['/', kDialogSingleButtonRouteName]);

    act(() => fireEvent.click(screen.getByRole('button', { name: 'OK' })));
    expect(names(navigator)).toEqual(['/']);
    expect(seen).toEqual([['/']]);
    expect(screen.queryByText('Unable to login')).toBeNull();
  });

  it('shows an empty message line without a message, and its button only closes it without onPop', () => {
    const { navigator } = renderWithApp(<p>page</p>);
    act(
      () =>
        void navigator.push({
          name: 'd',
          kind: 'dialog',
          build: () => <DialogScreen title="" buttonLabel="OK" />,
        }),
    );
    const message = document.querySelector('.dialog-screen__message')!;
    expect(message.textContent).toBe('');
    act(() => fireEvent.click(screen.getByRole('button', { name: 'OK' })));
    expect(names(navigator)).toEqual(['/']);
  });
});

describe('the progress dialog', () => {
  afterEach(cleanup);

  it('refuses back and stays until the flow closes it', async () => {
    const { navigator } = renderWithApp(<p>page</p>);
    act(() => void showLoadingDialog(navigator));
    expect(screen.getByText('Please wait...')).toBeTruthy();
    await pressBack();
    expect(await navigator.maybePop()).toBe(false);
    expect(names(navigator)).toEqual(['/', kLoadingDialogRouteName]);

    act(() => expect(closeLoadingDialog(navigator)).toBe(true));
    expect(names(navigator)).toEqual(['/']);
  });

  it('never pops a page when it is already closed, and removes only itself from under another dialog', () => {
    const { navigator } = renderWithApp(<p>page</p>);
    act(() => void navigator.push({ name: '/homePage', build: () => <p>home</p> }));
    act(() => void showLoadingDialog(navigator));
    act(() => showDialogSingleButton(navigator, '', 'Unable to login', 'OK'));

    act(() => expect(closeLoadingDialog(navigator)).toBe(true));
    expect(names(navigator)).toEqual(['/', '/homePage', kDialogSingleButtonRouteName]);
    act(() => expect(closeLoadingDialog(navigator)).toBe(false));
    expect(names(navigator)).toEqual(['/', '/homePage', kDialogSingleButtonRouteName]);
  });
});
