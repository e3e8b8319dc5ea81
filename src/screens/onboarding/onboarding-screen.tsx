/*
 * Shows the first-start tour as a row of pages with arrows, dots and a closing button, and then
 * hands over to the theme and login pages. One page controller is shared by the page view, the
 * dots and the buttons. The buttons only ask the controller to move; the page view reports the
 * page reached, and that index decides which buttons show and where the next tap leads. Leaving by
 * the back action exits the app instead of returning to an earlier page.
 */
import { useState } from 'react';
import { useBackHandler, useNavigator, type AppRoute } from '../../ui/navigation/navigator';
import { useServices } from '../../ui/services';
import { textStyle } from '../../ui/theme/text-styles';
import { themeScreenRoute } from '../settings/theme-screen';
import { kOnboardingRouteName } from './agreement-screen';
import { Curves, PageController } from './page-controller';
import { Page1, type Page1Props } from './page1';
import { PageView } from './page-view';
import { PageViewDotsIndicator } from './page-view-dots-indicator';
import './onboarding.css';
import { kRouteNames } from '../../lib/route-names';
import { kTapTarget } from '../../ui/widgets/tap-target';

export const kLoginRouteName = kRouteNames.loginScreen;

/** The pages of the tour, in order. */
export const kTourPages: readonly Page1Props[] = Object.freeze([
  {
    title: 'Welcome to Corvane\n',
    description: 'Manage calls to and from your extension,\nchat with colleagues, conference and more',
    image: 'assets/images/tour1.png',
  },
  {
    title: 'Update your status\n',
    description: "Let your colleagues know if you're available, \nout of office or at launch",
    image: 'assets/images/tour2.png',
  },
  {
    title: 'Hold a conference\n',
    description: 'Add more people to your call from \nyour smartphone',
    image: 'assets/images/tour3.png',
  },
  {
    title: 'Messaging\n',
    description: 'Message friends & group chat to/from \nanywhere. Stay connected wherever you go',
    image: 'assets/images/tour4.png',
  },
  {
    title: 'App Permissions\n',
    description:
      'Corvane need app permissions to make and receive calls. Press Allow on \n all permission dialogs that appear',
    image: 'assets/images/tour5.png',
  },
  {
    title: 'Make Corvane Yours\n',
    description: 'Choose your preferred theme...',
    image: 'assets/images/tour6.png',
  },
]);

/**
 * Derived from the list, so pages can be added or removed without touching the navigation: six
 * pages give 5.
 */
const kLastIndex = kTourPages.length - 1;
const kPageMove = { durationMs: 300, curve: Curves.easeIn };

/**
 * Purely decorative and hidden from screen readers; the button around it carries the label. The
 * stroke takes the button's text colour.
 */
function Arrow({ direction }: { direction: 'back' | 'forward' }) {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path
        d={direction === 'back' ? 'M20 12H5M11 5l-7 7 7 7' : 'M4 12h15M13 5l7 7-7 7'}
        fill="none"
        stroke="currentColor"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * The six-page tour of the first start. Its last page leads to the theme page, whose confirmation
 * leads to the login page; each replaces the page before it.
 */
export function OnboardingScreen() {
  const navigator = useNavigator();
  const { systemUi } = useServices();
  // Returning false tells the navigator not to pop the page, since exiting the app has already
  // dealt with the back action.
  useBackHandler(() => {
    systemUi.exitApp();
    return false;
  });
  // Created once through the state initialiser. A new controller on each render would cut the page
  // view and the dots off from the position reached so far.
  const [controller] = useState(() => new PageController({ initialPage: 0 }));
  // The elements are also built once, so a change of index passes the same ones again and React
  // can skip rendering the pages anew.
  const [pages] = useState(() => kTourPages.map((page, i) => <Page1 key={i} {...page} />));
  // Set only by the page view's report, never by the button handlers. From page 0, Next asks for
  // page 1, and the index becomes 1 when the view reports it; a second tap before that asks for
  // page 1 again.
  const [currentIndex, setCurrentIndex] = useState(0);

  const nextScreen = () => {
    if (currentIndex < kLastIndex) {
      void controller.animateToPage(currentIndex + 1, kPageMove);
    } else {
      // The inner callback runs later, when the theme page is confirmed, and by then it is the
      // theme page that gets replaced by the login page.
      void navigator.pushReplacement(
        themeScreenRoute(() => void navigator.pushReplacement(navigator.routeNamed(kLoginRouteName))),
      );
    }
  };
  const _previousScreen = () => {
    // The check keeps the target from becoming -1 on the first page, even if the handler is called
    // while the arrow is hidden.
    if (currentIndex !== 0) void controller.animateToPage(currentIndex - 1, kPageMove);
  };

  // These two flags both disable and hide the buttons. Hiding by visibility keeps their space, so
  // the dots and the row do not shift between pages.
  const canGoBack = currentIndex !== 0;
  const onLast = currentIndex === kLastIndex;
  return (
    <div className="first-start-page onboarding-screen">
      <PageView controller={controller} onPageChanged={setCurrentIndex} className="onboarding-screen__pages">
        {pages}
      </PageView>
      <div className="onboarding-screen__controls">
        <div className="onboarding-screen__row">
          <button
            type="button"
            className="onboarding-screen__arrow"
            aria-label="Back"
            disabled={!canGoBack}
            style={{ visibility: canGoBack ? undefined : 'hidden' }}
            onClick={_previousScreen}
          >
            <Arrow direction="back" />
          </button>
          <div className="onboarding-screen__dots">
            <PageViewDotsIndicator controller={controller} itemCount={kTourPages.length} />
          </div>
          <button
            type="button"
            className="onboarding-screen__arrow"
            aria-label="Next"
            disabled={onLast}
            style={{ visibility: onLast ? 'hidden' : undefined }}
            onClick={nextScreen}
          >
            <Arrow direction="forward" />
          </button>
        </div>
        <div style={{ height: 10 }} />
        <button
          type="button"
          className={`${textStyle.headline6} onboarding-screen__get-started ${kTapTarget}`}
          disabled={!onLast}
          style={{ color: '#000000', visibility: onLast ? undefined : 'hidden' }}
          onClick={nextScreen}
        >
          GET STARTED
        </button>
      </div>
    </div>
  );
}

/** The tour's route: going back from the tour ends the app. */
export function onboardingRoute(): AppRoute {
  return {
    name: kOnboardingRouteName,
    build: () => <OnboardingScreen />,
    // Refuses the pop at route level, in step with the screen's own back handler, which is what
    // exits the app.
    willPop: () => false,
  };
}
