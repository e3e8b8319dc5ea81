import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GetSingleProfileResponse } from '../../api/contact/get-single-profile-response';
import { MessageOnlyResponse } from '../../api/message-only-response';
import { setRequestTimeoutMs } from '../../api/request';
import { setTestBaseUrl, storeWithLogin } from '../../api/testing';
import { FakeHttpClient, type FakeHttpHandler } from '../../platform/http/fake-http-client';
import { AddFavoriteHelper, type AddFavoriteContext } from './add-favorite-helper';
import { FindUserHelper } from './find-user-helper';
import { SearchContactBloc } from './search-contact-bloc';
import { startDemoBackend, type DemoBackend, type DemoUser } from './testing';

/** A page context that writes down what the flow does with the screen. */
function recordingContext(steps: string[]): AddFavoriteContext & { toasts: Promise<string> } {
  let toast: (text: string) => void = () => undefined;
  const toasts = new Promise<string>((resolve) => (toast = resolve));
  return {
    toasts,
    showLoadingDialog: () => steps.push('dialog'),
    pop: () => steps.push('pop'),
    showToast: (text) => {
      steps.push(`toast: ${text}`);
      toast(text);
    },
  };
}

/** Runs one add and resolves with what happened on screen, in order. */
async function addFavorite(
  user: Pick<DemoUser, 'store' | 'client'>,
  displayName: string,
  ext: string,
  onComplete?: () => void,
) {
  const steps: string[] = [];
  const context = recordingContext(steps);
  new AddFavoriteHelper().doOperationAddFavorite(user.store, user.client, context, displayName, ext, () => {
    steps.push('done');
    onComplete?.();
  });
  await context.toasts;
  return steps;
}

/** Resolves with the profile handed to the handler, or 'none' once the lookup was answered without one. */
async function findUser(user: Pick<DemoUser, 'store' | 'client'>, ext: string) {
  const helper = new FindUserHelper();
  const answered = vi.spyOn(helper, '_completeByExtNumberProcess');
  const onFound = vi.fn();
  helper.doOperationFindByExtNumber(user.store, user.client, ext, onFound);
  await vi.waitFor(() => expect(answered).toHaveBeenCalled());
  return onFound.mock.calls.length === 0 ? 'none' : (onFound.mock.calls[0]?.[0] as GetSingleProfileResponse);
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('directory actions against the demo backend', () => {
  let demo: DemoBackend;
  let lukas: DemoUser;
  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    demo = await startDemoBackend();
    lukas = await demo.logIn('2351');
  });
  afterAll(() => demo.close());

  it('adds a favourite: dialog, then close it, run the done action, toast the server message', async () => {
    expect(await addFavorite(lukas, 'Tomasz', '2684')).toEqual([
      'dialog',
      'pop',
      'done',
      'toast: Added to favourites',
    ]);
    expect(await addFavorite(lukas, '', '9999')).toEqual(['dialog', 'pop', 'done', 'toast: User not found']);
  });

  it('finds a user by extension and hands over the profile; an unknown one (404) calls no handler', async () => {
    const found = await findUser(lukas, '2140');
    expect(found).toBeInstanceOf(GetSingleProfileResponse);
    expect(found).toMatchObject({ extensionNumber: '2140', displayName: 'Amara Okafor' });
    expect(await findUser(lukas, '9999')).toBe('none');
  });

  it('searches the directory', async () => {
    const search = new SearchContactBloc(lukas.store, lukas.client, 'Nowak');
    await search.done;
    expect(search.searchResult.value?.map((e) => e.extensionNumber)).toEqual(['2684']);
  });
});

describe('directory actions when the server fails', () => {
  const user = { store: storeWithLogin({ userID: '7' }), client: new FakeHttpClient() };
  beforeAll(() => setTestBaseUrl('https://backend.test/'));

  it.each<[string, FakeHttpHandler, string]>([
    [
      'a reply with "message"',
      () => FakeHttpClient.json(400, { status: '0', message: 'Please enter an extension number' }),
      'Please enter an extension number',
    ],
    ['a reply with "Message"', () => FakeHttpClient.json(200, { Message: 'Saved' }), 'Saved'],
    ['a reply without a message', () => FakeHttpClient.json(500, { status: '0' }), 'An error occurred'],
    ['a reply with a blank message', () => FakeHttpClient.json(500, { message: ' ' }), 'An error occurred'],
    ['no network', FakeHttpClient.unreachable(), 'An error occurred while connecting to corvane server!'],
  ])('an add answered with %s still closes, completes and toasts %j', async (_name, handler, text) => {
    user.client.handler = handler;
    expect(await addFavorite(user, 'X', '2462')).toEqual(['dialog', 'pop', 'done', `toast: ${text}`]);
  });

  it('an add that times out toasts the time-out message', async () => {
    setRequestTimeoutMs(20);
    try {
      user.client.handler = FakeHttpClient.never();
      expect(await addFavorite(user, 'X', '2462')).toEqual([
        'dialog',
        'pop',
        'done',
        'toast: Connection Timed out',
      ]);
    } finally {
      setRequestTimeoutMs();
    }
  });

  it('shows the toast even when the done action throws', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    user.client.handler = () => FakeHttpClient.json(200, { message: 'Added to favourites' });
    const steps = await addFavorite(user, 'X', '2462', () => {
      throw new Error('refresh failed');
    });
    expect(steps.at(-1)).toBe('toast: Added to favourites');
  });

  it.each<[string, FakeHttpHandler]>([
    ['a 500 reply', () => FakeHttpClient.json(500, { message: 'down' })],
    ['no network', FakeHttpClient.unreachable()],
  ])('a lookup answered with %s calls no handler', async (_name, handler) => {
    user.client.handler = handler;
    expect(await findUser(user, '2140')).toBe('none');
  });

  it('a failed search publishes the reply as the error; a closed one publishes nothing', async () => {
    user.client.handler = () => FakeHttpClient.json(400, { message: 'The search text is too long' });
    const failed = new SearchContactBloc(user.store, user.client, 'x'.repeat(101));
    await failed.done;
    expect(failed.searchResult.error).toEqual(
      new MessageOnlyResponse(undefined, 'The search text is too long'),
    );

    user.client.handler = () => FakeHttpClient.json(200, [{ extensionNumber: '2140' }]);
    const closed = new SearchContactBloc(user.store, user.client, 'Amara');
    closed.close();
    await closed.done;
    expect([closed.searchResult.hasValue, closed.searchResult.error]).toEqual([false, undefined]);
  });
});
