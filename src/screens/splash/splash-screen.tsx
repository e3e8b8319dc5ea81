import { useEffect } from 'react';
import { assetUrl, kImages } from '../../ui/assets';
import { appVersion } from '../../ui/utils/app-version';
import './splash-screen.css';

/**
 * The first page: the logo, the maker's line and the version, shown while the start-up routing
 * decides where to go.
 */
export function SplashScreen() {
  useEffect(() => {
    document.title = 'Corvane';
  }, []);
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
