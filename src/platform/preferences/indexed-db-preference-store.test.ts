import { describe, expect, it } from 'vitest';
import { IndexedDbPreferenceStore } from './indexed-db-preference-store';

const freshName = () => `prefs-${crypto.randomUUID()}`;

describe('IndexedDbPreferenceStore', () => {
  it('reads writes at once and keeps them across a reopen', async () => {
    const name = freshName();
    const app = await IndexedDbPreferenceStore.open(name);
    expect(app.getString('push_notification')).toBeNull();

    const written = app.setString('push_notification', '3');
    expect(app.getString('push_notification')).toBe('3');
    expect(await written).toBe(true);
    await app.setString('other', 'x');
    expect(await app.remove('other')).toBe(true);
    await app.close();

    const later = await IndexedDbPreferenceStore.open(name);
    expect([later.getString('push_notification'), later.getString('other')]).toEqual(['3', null]);
    await later.close();
  });

  it('sees what another context wrote only after reload', async () => {
    const name = freshName();
    const app = await IndexedDbPreferenceStore.open(name);
    const worker = await IndexedDbPreferenceStore.open(name);
    await app.setString('gone', 'soon');

    await worker.setString('push_notification', '/incomingCallPage');
    await worker.remove('gone');
    expect(app.getString('push_notification')).toBeNull();

    await app.reload();
    expect(app.getString('push_notification')).toBe('/incomingCallPage');
    expect(app.getString('gone')).toBeNull();
    await Promise.all([app.close(), worker.close()]);
  });

  it('keeps local writes made while a reload is reading', async () => {
    const name = freshName();
    const app = await IndexedDbPreferenceStore.open(name);
    const worker = await IndexedDbPreferenceStore.open(name);
    await worker.setString('a', 'stored');
    await worker.setString('b', 'stored');
    await worker.setString('c', 'from worker');

    const reloading = app.reload();
    app.setString('a', 'local');
    app.remove('b');
    await reloading;

    expect([app.getString('a'), app.getString('b'), app.getString('c')]).toEqual([
      'local',
      null,
      'from worker',
    ]);
    await Promise.all([app.close(), worker.close()]);
  });

  it('works from memory when IndexedDB cannot be opened', async () => {
    const denied = {
      open() {
        throw new Error('denied');
      },
    } as unknown as IDBFactory;
    const store = await IndexedDbPreferenceStore.open(freshName(), denied);
    expect(await store.setString('k', 'v')).toBe(false);
    expect(store.getString('k')).toBe('v');
    await store.reload();
    expect(store.getString('k')).toBe('v');
    expect(await store.remove('k')).toBe(false);
    expect(store.getString('k')).toBeNull();
  });
});
