import { useBackHandler, useNavigator, type AppRoute } from '../../ui/navigation/navigator';
import { useServices } from '../../ui/services';
import { useCorvaneRoot } from '../../ui/app-scope';
import { appSettingsBloc } from '../../storage/app-holders';
import { logger } from '../../lib/logger';
import { agreementText2 } from './agreement-text';
import './onboarding.css';
import { kRouteNames } from '../../lib/route-names';
import { kTapTarget } from '../../ui/widgets/tap-target';

export const kAgreementRouteName = kRouteNames.agreementScreen;
export const kOnboardingRouteName = kRouteNames.onBoardingScreen;

/**
 * The licence agreement of the first start: "AGREE" goes on to the tour, "DISAGREE" ends the app.
 * Only "AGREE" counts the first start as done: after "DISAGREE" or back, the next start shows the
 * agreement again.
 */
export function AgreementScreen() {
  const navigator = useNavigator();
  const { systemUi } = useServices();
  const { preferences } = useCorvaneRoot();
  const agree = () => {
    void appSettingsBloc
      .markAppTourViewed(preferences)
      .catch(() => logger.debug('Agreement: the acceptance could not be stored'));
    void navigator.pushReplacement(navigator.routeNamed(kOnboardingRouteName));
  };
  useBackHandler(() => {
    systemUi.exitApp();
    return false;
  });
  return (
    <div className="first-start-page agreement-screen">
      <div className="agreement-screen__box">
        <div className="agreement-screen__title-part">
          <h1 className="agreement-screen__title">Licence Agreement</h1>
        </div>
        <div className="agreement-screen__divider" />
        <div className="agreement-screen__text-part">
          <div className="agreement-screen__text" tabIndex={0}>
            {agreementText2}
          </div>
        </div>
        <div className="agreement-screen__divider" />
        <div className="agreement-screen__actions">
          <button
            type="button"
            className={`agreement-screen__action ${kTapTarget}`}
            onClick={() => systemUi.exitApp()}
          >
            DISAGREE
          </button>
          <span className="agreement-screen__bar" aria-hidden="true">
            |
          </span>
          <button type="button" className={`agreement-screen__action ${kTapTarget}`} onClick={agree}>
            AGREE
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The agreement page's route. Below it is only the splash page, whose work is done, so going back
 * from here leaves the app as "DISAGREE" does rather than stranding the user on the splash page.
 */
export function agreementRoute(): AppRoute {
  return {
    name: kAgreementRouteName,
    build: () => <AgreementScreen />,
    willPop: () => false,
  };
}
