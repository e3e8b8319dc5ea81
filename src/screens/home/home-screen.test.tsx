// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { favoriteContactBloc } from '../../account/app-holders';
import { setTestBaseUrl, storeWithLogin } from '../../api/testing';
import { FakeHttpClient } from '../../platform/http/fake-http-client';
import { toaster, ToastStore } from '../../platform/toast/toast';
import { ToastHost } from '../../platform/toast/toast-host';
import { AppConfig } from '../../shell/corvane-app';
import { AppNavigator } from '../../ui/navigation/navigator';
import { NavigatorView } from '../../ui/navigation/navigator-view';
import { ServicesContext } from '../../ui/services';
import { fakeServices } from '../../ui/test-support/fake-services';
import { routeFor } from '../../shell/routes';
import { fakeRootState } from '../../shell/testing';
import { homePageRoute, kHomePageRoute, type OutgoingCallScreenProps } from './home-screen';
import { dialKeyName } from '../dial/key-pad-model';

// The outgoing-call screen is a page of its own; here a stand-in shows where it is drawn and what
// it is given.
vi.mock('../call/answered-outgoing-call-screen', () => ({
  // Passes `allowed` as false on purpose: `onFavPressed` looks at `isStartCallPressed` before it
  // looks at `allowed`, so the button must hang up even so.
  AnsweredOutgoingCallScreen: ({ onCall }: OutgoingCallScreenProps) => (
    <div data-testid="outgoing-call-screen">
      <button type="button" onClick={() => void onCall(true, false)}>
        End call
      </button>
    </div>
  ),
}));

const BASE = 'https://backend.example/';
/**
 * The answer to the directory lookup. The typed-call test expects its SIP address as the call
 * target, and `exclusive` is 0 because a profile marked exclusive ends in "Call not allowed" with
 * no call placed.
 */
const bea = {
  recipientId: '42',
  DisplayName: 'Bea Okafor',
  'settings.sipURI': 'sip:1002@pbx.example',
  firebase_id: 'bea-push-token',
  exclusive: 0,
};

/** The home page on a root state of fakes, pushed over a first page, with the toast host. */
function openHome(tabIndex?: number, { registered = true } = {}) {
  // The lookup by extension gets Bea whatever was typed; every other request gets a plain success,
  // so no test here runs into a failed lookup.
  const http = new FakeHttpClient((request) =>
    request.url.includes('getUserData.php')
      ? FakeHttpClient.json(200, bea)
      : FakeHttpClient.json(200, { status: '1', message: 'Successful' }),
  );
  const { state: app, ports } = fakeRootState({
    preferences: storeWithLogin({ userID: 'u-7', email: 'ann@corvane.test' }),
    apiClient: http,
    url: BASE,
  });
  // A page lies beneath the home page, so a refused back action comes from the route's `willPop`
  // and not from having nothing to go back to.
  const navigator = new AppNavigator({
    initial: { name: '/', build: () => <div>first page</div> },
    unknownRoute: (name) => ({ name, build: () => null }),
  });
  app.initState(navigator);
  // Raised before the page is pushed: when `HomeScreen` first announces its tab, the registration
  // has already answered, and its state is shown over the tab's own.
  if (registered) ports.sipAgent.raiseRegistered();
  // Without an index the page is opened through the route table by name; with one, the raw number
  // goes to `homePageRoute`, and `HomePage` brings it into range.
  void navigator.push(tabIndex === undefined ? routeFor(kHomePageRoute) : homePageRoute(tabIndex));
  const toasts = new ToastStore();
  // The services and the `ToastHost` below share this store, which is how a toast from the call
  // action ends up in the element with the status role.
  const { services, players } = fakeServices({ showToast: toaster(toasts) });
  const view = render(
    <ServicesContext.Provider value={services}>
      <AppConfig state={app}>
        <NavigatorView navigator={navigator} />
        {app.isMenuOpen && app._menuOverlay ? <div>{app._menuOverlay()}</div> : null}
        <ToastHost store={toasts} />
      </AppConfig>
    </ServicesContext.Provider>,
  );
  return { app, ports, http, navigator, players, ...view };
}

const tab = (name: string) => screen.getByRole('tab', { name });
const selectedTab = () => screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true');
/**
 * Finds the button under either label, and gives null rather than throwing when the tab shows
 * none.
 */
const dialButton = () => screen.queryByRole('button', { name: /^(Call|Hang up)$/ });
const networkText = () => document.querySelector('.custom-status-bar__network')?.textContent;
/**
 * Lets pending promises and the renders they cause settle. It waits on a real `setTimeout`, so
 * once a test has faked the timers this would hang; such a test uses an empty async `act` instead.
 */
const flush = () => act(async () => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const press = (keys: string) => {
  for (const k of keys) fireEvent.click(screen.getByRole('button', { name: dialKeyName(k) }));
};

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Must resolve, not merely return undefined: the page chains `.catch` on the result as soon as
  // it mounts.
  vi.spyOn(favoriteContactBloc, 'fetchCurrent').mockResolvedValue();
  setTestBaseUrl(BASE);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('HomePage', () => {
  it('opens on the Dial tab by its route name, starts the favourites and refuses the back action', async () => {
    const { navigator, app } = openHome();
    await flush();
    expect(selectedTab()?.getAttribute('aria-label')).toBe('Dial');
    expect(screen.getByRole('textbox', { name: 'Number' })).toBeTruthy();
    expect(dialButton()?.getAttribute('aria-label')).toBe('Call');
    expect(favoriteContactBloc.fetchCurrent).toHaveBeenCalledWith(app.preferences, app.apiClient);

    expect(await navigator.maybePop()).toBe(false);
    expect(navigator.top.name).toBe(kHomePageRoute);
  });

  // `_showDialButton` starts out true and changes only in `onSelectItem`, so opening on tab 3
  // shows the button although 3 is Recent; the first selection brings the rule into force.
  it('shows the dial button on the first tab whatever it is, then only on the Dial tab', async () => {
    openHome(3);
    await flush();
    expect(selectedTab()?.getAttribute('aria-label')).toBe('Recent');
    expect(dialButton()).toBeTruthy();
    for (const [name, shown] of [
      ['Contact', false],
      ['Dial', true],
      ['Voice Mail', false],
      ['Message', false],
    ] as const) {
      fireEvent.click(tab(name));
      // The tab name is compared along with the result so that a failure inside the loop says
      // which tab it was.
      expect([name, dialButton() !== null]).toEqual([name, shown]);
    }
  });

  it('draws the tab icons and labels from the selection', async () => {
    openHome(0);
    await flush();
    const icon = (name: string) => tab(name).querySelector('img')!;
    const label = (name: string) => within(tab(name)).getByText(name) as HTMLElement;
    expect(icon('Contact').src).toMatch(/home\/contact_bottom_nav_selected\.png$/);
    expect(icon('Recent').src).toMatch(/home\/recent\.png$/);
    expect(label('Contact').style.color).toBe('rgb(0, 162, 255)');
    expect(label('Recent').style.color).toBe('rgb(141, 138, 138)');
  });

  // With no registration answer the state is still 'none' and the Dial tab's announcement stands,
  // trailing space included. With an answer, "Ready for Dial " is replaced at once by "Connected".
  it.each([
    ['before the registration has answered', false, 'Ready for Dial '],
    ['after the registration has answered', true, 'Connected'],
  ])('opened %s, the status bar ends at %j', async (_case, registered, text) => {
    const { ports } = openHome(undefined, { registered });
    await flush();
    expect(networkText()).toBe(text);
    // The registration's later answers are shown as they come.
    ports.sipAgent.raiseRegistration('registrationFailed');
    await flush();
    expect(networkText()).toBe('Waiting to Connect');
  });

  it('announces ready for dial on the Dial tab and connected on every other tab', async () => {
    const { ports } = openHome(undefined, { registered: false });
    await flush();
    expect(networkText()).toBe('Ready for Dial ');
    for (const [name, text] of [
      ['Contact', 'Connected'],
      ['Dial', 'Ready for Dial '],
      ['Recent', 'Connected'],
      ['Dial', 'Ready for Dial '],
      ['Message', 'Connected'],
      ['Voice Mail', 'Connected'],
    ] as const) {
      // Changes the bar's text before each selection. Message and Voice Mail both announce
      // "Connected", so without this the second would pass on the text left by the first.
      ports.sipAgent.raiseRegistration('unregistered');
      await flush();
      fireEvent.click(tab(name));
      await flush();
      expect([name, networkText()]).toEqual([name, text]);
    }
  });

  // On line, the tab's announcement and the registration would both read "Connected"; the off-line
  // row is the one that tells them apart.
  it.each([
    ['on line', true, 'Connected'],
    ['off line', false, 'Waiting to Connect'],
  ])(
    'back from a call attempt %s on the Recent tab, the status bar says what the registration is',
    async (_case, online, text) => {
      const { app, ports } = openHome(3);
      await flush();
      if (!online) ports.network.goOffline();
      // Shown and taken away in separate `act` calls, because the page's effect has to run once
      // with the screen up to remember tab 3 as the place the attempt started from.
      act(() => app.updateOutGoingCallScreen(true));
      await flush();
      // The attempt failed: the outgoing screen gives way to the tab again.
      act(() => app.updateOutGoingCallScreen(false));
      await flush();
      expect(networkText()).toBe(text);
    },
  );

  it('shows "Dialing" while keys are pressed and "Connected" 700 ms after the last one', async () => {
    openHome();
    await flush();
    // Faked only after `flush` has opened the page, and before the keys are pressed, so that the
    // delay they start runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    press('12');
    await act(async () => {});
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Number' }).value).toBe('12');
    expect(networkText()).toBe('Dialing');
    // 699 ms and then 1 ms more pin the change to exactly 700 ms.
    await act(async () => vi.advanceTimersByTime(699));
    expect(networkText()).toBe('Dialing');
    await act(async () => vi.advanceTimersByTime(1));
    expect(networkText()).toBe('Connected');
  });

  it('toasts "Please enter a number" at the bottom when nothing was typed', async () => {
    const { ports } = openHome();
    await flush();
    fireEvent.click(dialButton()!);
    // Waited for because `onFavPressed` reads the app settings before it looks for a contact.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Please enter a number'));
    expect(ports.sipAgent.calls).toEqual([]);
  });

  it('places a typed call, shows the outgoing-call screen in place of the tab and hangs up from it', async () => {
    const { ports, app } = openHome();
    await flush();
    press('1002');
    fireEvent.click(dialButton()!);
    await waitFor(() => expect(screen.getByTestId('outgoing-call-screen')).toBeTruthy());
    expect(screen.getByRole('status').textContent).toBe('Connecting...');
    // The target is the address from Bea's profile, not the typed 1002: an extension without a SIP
    // address is looked up first.
    expect(ports.sipAgent.calls).toEqual([{ target: 'sip:1002@pbx.example', voiceOnly: true }]);
    expect(screen.queryByRole('textbox', { name: 'Number' })).toBeNull();
    expect(dialButton()?.getAttribute('aria-label')).toBe('Hang up');

    const call = ports.sipAgent.placedCalls[0]!;
    // The call gets as far as ringing but is never answered. With no answered call among the live
    // ones, hanging up also takes the outgoing-call screen away.
    ports.sipAgent.raiseCallEvents(call, ['callInitiation', 'connecting', 'progress']);
    fireEvent.click(screen.getByRole('button', { name: 'End call' }));
    await waitFor(() => expect(app.isStartCallPressed).toBe(false));
    expect(call.actionsOf('hangup')).toHaveLength(1);
    expect(screen.queryByTestId('outgoing-call-screen')).toBeNull();
    expect(dialButton()?.getAttribute('aria-label')).toBe('Call');
  });

  // No call is placed here, only the screen is raised: `onSelectItem` lowers the flag before it
  // changes the index, and does not itself hang up.
  it('leaves the outgoing-call screen for the tab selected', async () => {
    const { app } = openHome();
    await flush();
    act(() => app.updateOutGoingCallScreen(true));
    expect(screen.getByTestId('outgoing-call-screen')).toBeTruthy();
    fireEvent.click(tab('Contact'));
    expect(app.isStartCallPressed).toBe(false);
    expect(screen.queryByTestId('outgoing-call-screen')).toBeNull();
    expect(screen.getByTestId('contact-screen')).toBeTruthy();
  });

  it('opens the Contact tab from the contact-book icon and starts the Dial tab afresh', async () => {
    openHome();
    await flush();
    press('55');
    fireEvent.click(screen.getByRole('button', { name: 'Contacts' }));
    expect(selectedTab()?.getAttribute('aria-label')).toBe('Contact');
    fireEvent.click(tab('Dial'));
    // Leaving the tab unmounts the dial screen, so the typed 55 is not there on return.
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Number' }).value).toBe('');
  });

  it('closes the presence menu on a tap anywhere on the page', async () => {
    const { app } = openHome();
    await flush();
    fireEvent.click(document.querySelector<HTMLElement>('button[aria-haspopup="menu"]')!);
    expect(app.isMenuOpen).toBe(true);
    press('4');
    // The key's click bubbles up to the page's root element, which closes the menu, while the key
    // still types its digit.
    expect(app.isMenuOpen).toBe(false);
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Number' }).value).toBe('4');
  });

  it('gives the Voice Mail tab a new player at each entry and releases it when the tab is left', async () => {
    const { players } = openHome(4);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(players.map((p) => p.state)).toEqual(['playing']);
    fireEvent.click(tab('Message'));
    expect(screen.getByText('New Broadcast')).toBeTruthy();
    expect(players.map((p) => [p.state, p.releases])).toEqual([['stopped', 1]]);
    fireEvent.click(tab('Voice Mail'));
    await flush();
    expect(screen.getByTestId('voicemail-position').textContent).toBe('00:00');
    // The second player is there on entry with no state yet, as Play has not been pressed; the
    // first stays stopped and is not reused.
    expect(players.map((p) => p.state)).toEqual(['stopped', null]);
  });

  // Past the last tab, below zero, between two tabs and not a number: `normalizeTabIndex` turns
  // each into the Dial tab before `HomeScreen` sees it.
  it.each([[7], [-1], [1.5], [Number.NaN]])('opens on the Dial tab for the tab index %s', async (index) => {
    openHome(index);
    await flush();
    expect(selectedTab()?.getAttribute('aria-label')).toBe('Dial');
  });
});
