import { useEffect } from 'react';
import { SplashHelper } from '../../account/flows/splash-helper';
import { useCorvaneApp } from '../../ui/app-scope';
import { useNavigator } from '../../ui/navigation/navigator';
import { assetUrl, kImages } from '../../ui/assets';
import { appVersion } from '../../ui/utils/app-version';
import './splash-screen.css';
import { flowContext } from '../../ui/widgets/flow-dialogs';
import { logger } from '../../lib/logger';

/**
 * The first page: the logo, the maker's line and the version, shown while the start-up routing
 * decides where to go.
 */
export function SplashScreen() {
  const navigator = useNavigator();
  const app = useCorvaneApp();
  useEffect(() => {
    document.title = 'Corvane';
  }, []);

  // Once the page has drawn (and the frame has started the root state), decide where to go.
  useEffect(() => {
    const helper = new SplashHelper();
    const start = setTimeout(() => {
      void helper.checkFirstScreen(flowContext(navigator, app)).catch(() => {
        logger.debug('Start-up: the first page could not be chosen');
      });
    }, 0);
    return () => {
      clearTimeout(start);
      helper.dispose();
    };
  }, [navigator, app]);

  return <SplashView />;
}

/**
 * What the splash page shows, without its behaviour: also drawn by itself as the app starts, while
 * the stores open, so that the first paint does not wait for them.
 */
export function SplashView() {
  return (
    <div className="splash-screen">
      <img className="splash-logo" src={assetUrl(kImages.fullBlueLogo)} alt="Corvane" />
      <div className="splash-spacer" />
      <p className="splash-maker">
        <span className="bodyText1 splash-from">{'from\n'}</span>
        <span className="headline6 splash-company">Bremcor Inc.</span>
        <span className="bodyText1 splash-version">{'\n' + appVersion}</span>
      </p>
    </div>
  );
}
