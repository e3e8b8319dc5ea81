// Test-only: a root state on fakes with a navigator, a scripted backend and the flows' collaborators.
import type { ReactElement } from 'react';
import { afterEach, beforeEach, vi } from 'vitest';
import { setRequestTimeoutMs } from '../../api/request';
import { setTestBaseUrl } from '../../api/testing';
import { FakeHttpClient } from '../../platform/http/fake-http-client';
import type { HttpResponse } from '../../platform/http/http-client';
import { FakePreferenceStore } from '../../platform/preferences/fake-preference-store';
import { FakePushClient } from '../../platform/push/fake-push-client';
import { FakeSecureStorage } from '../../platform/secure-storage/fake-secure-storage';
import { AppNavigator, type AppRoute } from '../../ui/navigation/navigator';
import { fakeRootState } from '../../shell/testing';
import type { DialogScreenProps } from '../../ui/widgets/dialog-screen';
import { kDialogSingleButtonRouteName } from '../../ui/widgets/dialog-screen';
import type { FlowContext } from './flow-context';
import { flowContext } from '../../ui/widgets/flow-dialogs';

export const kTestBaseUrl = 'https://backend.example/';

/** A reply of the scripted backend: an HTTP answer, one that never comes, or a dead connection. */
export type ScriptedReply = HttpResponse | 'never' | 'unreachable';

export const json = (status: number, value: unknown): HttpResponse => FakeHttpClient.json(status, value);

/** A successful login answer of the backend. */
export function loginAnswer(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    status: '1',
    userID: '7',
    email: 'amara@server.example',
    'settings.webSocketUrl': 'wss://sip.example/ws',
    'settings.sipURI': 'sip:1001@corvane.test',
    'settings.authorizationUser': '1001',
    'settings.password': 'sip-secret-1001',
    'settings.displayName': 'Amara Okafor',
    extensionNumber: '1001',
    ...overrides,
  };
}

/**
 * A phone on fakes: the root state, a navigator whose bottom route is the splash page, the backend
 * answering each endpoint by script, a push client with a token and an empty credential store.
 */
export function fakePhone({
  preferences = new FakePreferenceStore(),
  pushToken = 'device-token-1' as string | null,
} = {}) {
  setTestBaseUrl(kTestBaseUrl);
  setRequestTimeoutMs(40);
  const secure = preferences.credentials as FakeSecureStorage;
  const push = new FakePushClient(pushToken);
  const replies: Record<string, ScriptedReply> = {};
  const http = new FakeHttpClient((request) => {
    const endpoint = new URL(request.url).pathname.split('/').pop() ?? '';
    const reply = replies[endpoint] ?? { status: 404, body: '' };
    if (reply === 'never') return new Promise<HttpResponse>(() => undefined);
    if (reply === 'unreachable') return Promise.reject(new TypeError('fetch failed'));
    return reply;
  });
  const root = fakeRootState({ apiClient: http, preferences, pushClient: push });
  const navigator = new AppNavigator({
    initial: { name: '/', build: () => null },
    // Named pages only record their name (and the home page's tab).
    routeFactory: (name, args) => ({ name, build: () => null, tabIndex: args?.tabIndex }) as AppRoute,
    unknownRoute: (name) => ({ name, build: () => null }),
  });
  const context: FlowContext = flowContext(navigator, root.state);
  return {
    ...root,
    navigator,
    context,
    http,
    preferences,
    secure,
    push,
    replies,
    names: () => navigator.routes.map((r) => r.name),
    /** The requests sent to one endpoint. */
    requestsTo: (endpoint: string) =>
      http.requests.filter((r) => new URL(r.url).pathname.endsWith(`/${endpoint}`)),
  };
}

function restoreRequestTimeout(): void {
  setRequestTimeoutMs();
}

/**
 * The hooks every test file of the flows shares, for its top level: the flows' console lines are
 * silenced, and the short request timeout `fakePhone` sets is put back after each test.
 */
export function installFlowTestHooks(): void {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(restoreRequestTimeout);
}

/** The one-button dialog on top of the navigator, as its content was built. */
export function topDialog(navigator: AppNavigator): DialogScreenProps | undefined {
  const route: AppRoute = navigator.top;
  if (route.name !== kDialogSingleButtonRouteName) return undefined;
  const frame = route.build() as ReactElement<{ children: ReactElement<DialogScreenProps> }>;
  return frame.props.children.props;
}

/** Presses the top dialog's button: the dialog closes, then its `onPop` runs. */
export function pressDialogButton(navigator: AppNavigator): void {
  const dialog = topDialog(navigator);
  if (!dialog) throw new Error('no dialog is open');
  navigator.pop();
  dialog.onPop?.();
}
