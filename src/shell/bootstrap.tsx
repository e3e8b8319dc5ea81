import { createRoot } from 'react-dom/client';
import { FetchHttpClient } from '../platform/http/fetch-http-client';
import { IndexedDbPreferenceStore } from '../platform/preferences/indexed-db-preference-store';
import { systemUi } from '../platform/system-ui/system-ui';
import { appSettingsBloc } from '../storage/app-settings/app-settings-bloc';
import { CorvaneApp } from './corvane-app';
import { CorvaneHome } from './corvane-home';
import { loadDeploymentSettings, type DeploymentSettings } from './deployment-settings';
import { startOptions } from './setting-options';
import '../ui/theme/typography.css';

/** Shows the debug banner when true. */
export let isDebug = true;

let deployment: DeploymentSettings | null = null;

/** The deployment settings the app started with. */
export function deploymentSettings(): DeploymentSettings {
  if (!deployment) throw new Error('the app has not started');
  return deployment;
}

/** Starts the app: the preference store, the HTTP client, the stored settings, then the frame. */
export async function startApp(rootElement: HTMLElement): Promise<void> {
  const [preferences, settingsFile] = await Promise.all([
    IndexedDbPreferenceStore.open(),
    loadDeploymentSettings(location.href),
  ]);
  deployment = settingsFile;
  const apiClient = new FetchHttpClient();
  isDebug = false;
  const settings = await appSettingsBloc.fetchAppSettings(preferences);
  const options = startOptions(settings);

  await systemUi().lockPortrait();
  createRoot(rootElement).render(
    <CorvaneApp
      options={options}
      preferences={preferences}
      apiClient={apiClient}
      url={settingsFile.restBaseUrl}
      supportAddress={settingsFile.supportAddress}
      child={<CorvaneHome />}
    />,
  );
}
