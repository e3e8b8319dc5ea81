import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTestBaseUrl, storeWithLogin } from '../../api/testing';
import { FakeHttpClient, type FakeHttpHandler } from '../../platform/http/fake-http-client';
import { NodeSqlitePort } from '../../platform/sqlite/node-sqlite-port';
import { ContactModel } from '../../storage/contact-cache/contact-model';
import { databaseContactHelperRepo } from '../../storage/contact-cache/database-contact-helper-repo';
import { databaseHelper } from '../../storage/contact-cache/database-helper';
import { FavoriteContactBloc } from './favorite-contact-bloc';
import { startDemoBackend, type DemoBackend } from './testing';

/** Every list the holder publishes, as the extensions of its entries. */
function watch(bloc: FavoriteContactBloc): string[][] {
  const seen: string[][] = [];
  bloc.favoriteContacts.listen((list) => seen.push(list.map((e) => e.extensionNumber ?? '?')));
  return seen;
}

const cachedExtensions = async () =>
  (await databaseContactHelperRepo.getAllContact()).map((r) => r.extensionNumber);

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await databaseHelper.usePort(async () => new NodeSqlitePort());
});

describe('favourites against the demo backend', () => {
  let demo: DemoBackend;
  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    demo = await startDemoBackend();
  });
  afterAll(() => demo.close());

  it('publishes the cache, then stores and publishes support contacts followed by favourites', async () => {
    const amara = await demo.logIn('2140');
    const bloc = new FavoriteContactBloc();
    await bloc.saveToLocalDB([new ContactModel({ displayName: 'Stale', extensionNumber: '0000' })]);
    const seen = watch(bloc);
    // What a view that subscribes from the completion handler is handed first.
    const handedToNewListener: string[][] = [];
    const operationCompleted = vi.fn((stored: boolean) => {
      expect(stored).toBe(true);
      const stop = bloc.favoriteContacts.listen((list) =>
        handedToNewListener.push(list.map((e) => e.extensionNumber ?? '?')),
      );
      stop();
    });

    await bloc.fetchCurrent(amara.store, amara.client, { operationCompleted });

    expect(seen).toEqual([['0000'], ['2906', '2351', '2573']]);
    expect(await cachedExtensions()).toEqual(['2906', '2351', '2573']);
    expect(operationCompleted).toHaveBeenCalledOnce();
    expect(handedToNewListener).toEqual([['2906', '2351', '2573']]);
    expect(console.log).toHaveBeenCalledWith('favorite');
  });
});

describe('favourites when the server fails', () => {
  const store = storeWithLogin({ userID: '7' });
  beforeAll(() => setTestBaseUrl('https://backend.test/'));

  const failures: [string, FakeHttpHandler][] = [
    ['no network', FakeHttpClient.unreachable()],
    ['a 401 reply', () => FakeHttpClient.json(401, { message: 'Please log in' })],
    ['a reply without "UserData"', () => FakeHttpClient.json(200, { UserData: null })],
    ['a reply that is not an object', () => FakeHttpClient.json(200, [1, 2])],
  ];

  it.each(failures)(
    'after %s republishes the unchanged cache and reports nothing',
    async (_name, handler) => {
      const bloc = new FavoriteContactBloc();
      await bloc.saveToLocalDB([
        new ContactModel({ extensionNumber: '2351' }),
        new ContactModel({ extensionNumber: '2573' }),
      ]);
      const seen = watch(bloc);
      const operationCompleted = vi.fn();
      await bloc.fetchCurrent(store, new FakeHttpClient(handler), { operationCompleted });
      expect(seen).toEqual([
        ['2351', '2573'],
        ['2351', '2573'],
      ]);
      expect(await cachedExtensions()).toEqual(['2351', '2573']);
      expect(operationCompleted).not.toHaveBeenCalled();
    },
  );

  it('gives two empty lists on a first start without a network', async () => {
    const bloc = new FavoriteContactBloc();
    const seen = watch(bloc);
    await bloc.fetchCurrent(store, new FakeHttpClient(FakeHttpClient.unreachable()));
    expect(seen).toEqual([[], []]);
  });

  it('stores nothing and publishes nothing once closed', async () => {
    let answer: () => void = () => undefined;
    const client = new FakeHttpClient(
      () =>
        new Promise((resolve) => {
          answer = () =>
            resolve(
              FakeHttpClient.json(200, { UserData: { corvaneFavorite: [{ extensionNumber: '2462' }] } }),
            );
        }),
    );
    const bloc = new FavoriteContactBloc();
    const seen = watch(bloc);
    const fetching = bloc.fetchCurrent(store, client);
    await vi.waitFor(() => expect(client.requests).toHaveLength(1));
    bloc.close();
    answer();
    await fetching;
    expect(seen).toEqual([[]]);
    expect(await cachedExtensions()).toEqual([]);
  });
});
