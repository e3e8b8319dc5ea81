import { createRoot } from 'react-dom/client';
import { FetchHttpClient } from './platform/http/fetch-http-client';
import { IndexedDbPreferenceStore } from './platform/preferences/indexed-db-preference-store';
import { systemUi } from './platform/system-ui/system-ui';
import { CorvaneApp } from './shell/corvane-app';
import { CorvaneHome } from './shell/corvane-home';
import { loadDeploymentSettings } from './shell/deployment-settings';
import { startOptions } from './shell/setting-options';
import { appSettingsBloc } from './storage/app-settings/app-settings-bloc';
import './ui/theme/typography.css';

/** Shows the debug banner when true. */
export let isDebug = true;

async function main(): Promise<void> {
  // The preference store first, then the one HTTP client, then the stored settings.
  const [preferences, deployment] = await Promise.all([
    IndexedDbPreferenceStore.open(),
    loadDeploymentSettings(location.href),
  ]);
  const apiClient = new FetchHttpClient();
  isDebug = false;
  const settings = await appSettingsBloc.fetchAppSettings(preferences);
  const options = startOptions(settings);

  await systemUi().lockPortrait();
  createRoot(document.getElementById('root')!).render(
    <CorvaneApp
      options={options}
      preferences={preferences}
      apiClient={apiClient}
      url={deployment.restBaseUrl}
      supportAddress={deployment.supportAddress}
      child={<CorvaneHome />}
    />,
  );
}

void main();
