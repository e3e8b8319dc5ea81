import {
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { favoriteContactBloc } from '../../account/app-holders';
import { HomeRecentProvider } from '../../calling/history/home-recent-provider';
import { networkStateBloc } from '../../calling/app-holders';
import { useNotifier } from '../../ui/hooks';
import { useCorvaneApp } from '../../ui/app-scope';
import type { AppRoute } from '../../ui/navigation/navigator';
import { assetUrl } from '../../ui/assets';
import { CustomStatusBar } from '../../ui/status-bar/custom-status-bar';
import { cssColor } from '../../ui/theme/color';
import { gradientCss } from '../../ui/theme/gradients';
import { textStyle } from '../../ui/theme/text-styles';
import { useGradient } from '../../ui/theme/use-gradient';
import { AnsweredOutgoingCallScreen } from '../call/answered-outgoing-call-screen';
import { ContactScreen } from '../contacts/contact-screen';
import { DialScreen } from '../dial/dial-screen';
import { MessagesScreen } from '../messaging/messages-screen';
import { VoiceMailScreen } from '../voicemail/voicemail-screen';
import { RecentDetailScreen } from '../recent/recent-detail-screen';
import { RecentScreen } from '../recent/recent-screen';
import {
  kBottomBarHeight,
  kContactTab,
  kDialTab,
  kMessageTab,
  kRecentTab,
  kVoiceMailTab,
  normalizeTabIndex,
} from './bar-model';
import { DialButtonWidget } from './dial-button-widget';
import { kBarBackgroundColor, kBarSelectedColor } from './home-colors';
import { HomeRecentProviderContext } from './home-recent-context';
import { HomeScreenState, networkStateForTab } from './home-screen-state';
import { NotchedBottomBar, type NotchedBottomBarItem } from './notched-bottom-bar';
import { NumberProvider, NumberProviderContext, useNumberProvider } from './number-provider';
import './home.css';
import { kRouteNames } from '../../lib/route-names';
import { logger } from '../../lib/logger';
import { useServices } from '../../ui/services';

export const kHomePageRoute = kRouteNames.homePage;

/** What the outgoing-call screen is given: the home page's call action, which also hangs up. */
export interface OutgoingCallScreenProps {
  onCall: (isVoice: boolean, allowed: boolean) => Promise<void>;
}

export interface HomeScreenProps {
  /** The tab shown first. */
  currentIndex: number;
  /** The screen shown in place of the tab while an outgoing call is placed. */
  outgoingCallScreen?: ComponentType<OutgoingCallScreenProps>;
}

/** The home page: a fresh `NumberProvider` for the `HomeScreen` below it. */
export function HomePage({
  currentIndex = kDialTab,
  outgoingCallScreen,
}: {
  currentIndex?: number;
  outgoingCallScreen?: ComponentType<OutgoingCallScreenProps>;
}) {
  const [numberProvider] = useState(() => new NumberProvider());
  return (
    <NumberProviderContext.Provider value={numberProvider}>
      <HomeScreen currentIndex={normalizeTabIndex(currentIndex)} outgoingCallScreen={outgoingCallScreen} />
    </NumberProviderContext.Provider>
  );
}

/** The home page's route, opened on a tab (the Dial tab unless told). Back does nothing on it. */
export function homePageRoute(tabIndex: number = kDialTab): AppRoute {
  return {
    name: kHomePageRoute,
    build: () => <HomePage currentIndex={tabIndex} />,
    willPop: () => false,
  };
}

/**
 * The home page frame: the page gradient, the tab page under the status bar, the bottom bar with
 * the five tabs and, on the Dial tab, the dial/hang-up button docked in it.
 */
export function HomeScreen({ currentIndex, outgoingCallScreen }: HomeScreenProps) {
  const app = useCorvaneApp();
  const { systemUi, showToast } = useServices();
  const provided = useNumberProvider();
  const [ownProvider] = useState(() => (provided ? null : new NumberProvider()));
  const numberProvider = provided ?? ownProvider!;
  const [state] = useState(
    () =>
      new HomeScreenState({
        app,
        numberProvider,
        currentIndex,
        toast: (text) => showToast(text, { duration: 'short' }),
      }),
  );
  const [recentProvider] = useState(() => new HomeRecentProvider());
  useNotifier(state);
  const gradient = useGradient('primaryGradient');
  const preferences = app.preferences;
  const apiClient = app.apiClient;

  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  // A placed call the far end turns away says so, rather than leaving the caller on the tab.
  useEffect(() => app.callController.listen({ callGone: state.callGone }), [app, state]);

  // After the first frame: the favourites (cache first, then the server's list).
  useEffect(() => {
    void favoriteContactBloc.fetchCurrent(preferences, apiClient).catch(() => {});
  }, [preferences, apiClient]);

  // Full pages show only the bottom system bar.
  useEffect(() => {
    systemUi.showOnlyBottomBar();
  });

  const showsOutgoing = app.isStartCallPressed;
  const index = state._currentIndex;

  // Showing a tab announces its network state: ready for dial on the Dial tab, else connected. A
  // registration that answered before the page opened (a login registers while its device token is
  // still being confirmed) would be hidden by the first tab's state: it is said again after it.
  // Back from a call attempt on the same tab, the bar says what the registration really is rather
  // than the tab's announcement: the attempt may have found the phone off line.
  const firstAnnouncement = useRef(true);
  const attemptFromTab = useRef<number | null>(null);
  useEffect(() => {
    if (showsOutgoing) {
      attemptFromTab.current = index;
      return;
    }
    const backFromAttempt = attemptFromTab.current === index;
    attemptFromTab.current = null;
    if (backFromAttempt) {
      app.showRegistrationState();
      return;
    }
    networkStateBloc.fetchCurrent(networkStateForTab(index));
    if (!firstAnnouncement.current) return;
    firstAnnouncement.current = false;
    if (app.registrationState !== 'none') app.showRegistrationState();
  }, [index, showsOutgoing, app]);

  const callAction = useCallback(
    (isVoice: boolean, allowed: boolean): Promise<void> =>
      state.onFavPressed(isVoice, allowed).catch((e: unknown) => {
        logger.debug('call action failed:', e instanceof Error ? e.message : 'error');
      }),
    [state],
  );

  // A tab press paints the bar's new selection in its own frame; the tab page follows as soon as
  // it is built, rendered from this deferred index (building a tab's lists inside the press would
  // hold the selection back by a frame or two). The page's element only changes with what it
  // shows, so the press's own render leaves the tab on screen untouched.
  const shownIndex = useDeferredValue(index);
  const showRecentDetail = state._showRecentDetail;
  const Outgoing = outgoingCallScreen ?? AnsweredOutgoingCallScreen;
  const tabPage = useMemo((): ReactNode => {
    if (showsOutgoing) return <Outgoing onCall={callAction} />;
    const recentProps = {
      onSelectItem: state.onSelectItem,
      onFavPressed: callAction,
      recentMore: state.recentMore,
    };
    switch (shownIndex) {
      case kContactTab:
        return <ContactScreen onSelectItem={state.onSelectItem} onFavPressed={callAction} />;
      case kMessageTab:
        return <MessagesScreen />;
      case kRecentTab:
        return showRecentDetail ? <RecentDetailScreen {...recentProps} /> : <RecentScreen {...recentProps} />;
      case kVoiceMailTab:
        return <VoiceMailScreen />;
      default:
        return <DialScreen onSelectItem={state.onSelectItem} />;
    }
  }, [showsOutgoing, Outgoing, callAction, state, shownIndex, showRecentDetail]);

  const items: NotchedBottomBarItem[] = state._barItems.map((model, i) => {
    const selected = i === index;
    return {
      title: model.title,
      selected,
      icon: (
        <img
          className="notched-bottom-bar__icon"
          src={assetUrl(selected ? model.selectedIcon : model.unselectedIcon)}
          alt=""
          draggable={false}
          style={{ height: 25 }}
        />
      ),
      label: (
        <span
          className={`${textStyle.caption} notched-bottom-bar__label`}
          style={{ color: cssColor(selected ? kBarSelectedColor : model.unselectedColor) }}
        >
          {model.title}
        </span>
      ),
    };
  });

  return (
    <HomeRecentProviderContext.Provider value={recentProvider}>
      <div className="home-page" data-testid="home-page" onClick={() => app.closeMenu()}>
        <main className="home-body" style={{ backgroundImage: gradient ? gradientCss(gradient) : undefined }}>
          <div className="home-tab" data-tab-index={showsOutgoing ? 'outgoing' : shownIndex}>
            {tabPage}
          </div>
          <div className="home-status-bar">
            <CustomStatusBar />
          </div>
        </main>
        <div className="home-bottom-bar" style={{ background: cssColor(kBarBackgroundColor) }}>
          <NotchedBottomBar
            items={items}
            barHeight={kBottomBarHeight}
            backgroundColor={kBarBackgroundColor}
            onItemSelected={state.onSelectItem}
          />
        </div>
        {state._showDialButton && (
          <div className="home-dial-button">
            <DialButtonWidget onFavPressed={callAction} isStartCallPressed={showsOutgoing} />
          </div>
        )}
      </div>
    </HomeRecentProviderContext.Provider>
  );
}
