// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallRecordings, kRecordingNotDeletedToast } from '../../calling/call-recordings';
import { FakeRecordingMedia } from '../../calling/fake-recording-media';
import type { PlatformBranch } from '../../platform/device-platform/device-platform';
import { FakeRecordingStore } from '../../platform/recordings/fake-recording-store';
import type { RecordingDetails } from '../../platform/recordings/recording-store';
import { openPage } from '../messaging/testing';
import { recordingWhen } from './recording-format';
import { VoiceMailScreen } from './voicemail-screen';

/**
 * A zero-delay timer runs after the promise callbacks already queued, so store reads and deletes
 * can settle; act then applies the renders they cause.
 */
const flush = () => act(async () => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * Month 11 is December, as Date counts months from 0. The time is built in local time, which
 * recordingWhen also reads, so the expected texts do not depend on the time zone of the machine.
 */
const at = (day: number, hour: number, minute: number) => new Date(2026, 11, day, hour, minute).getTime();
const recording = (
  id: string,
  startedAt: number,
  partyName: string,
  durationMs: number,
): RecordingDetails => ({
  id,
  partyName,
  partyExtension: `ext-${id}`,
  startedAt,
  durationMs,
  mimeType: 'audio/webm;codecs=opus',
});

/** The Voice Mail tab over a store holding `kept` (each sound the text "sound-<id>"). */
async function openWith(kept: RecordingDetails[], branch: PlatformBranch = 'android') {
  const store = new FakeRecordingStore();
  // The store is filled before the page opens, so its first listing finds these recordings. Each
  // sound's text carries its id, which lets a test tell whose sound was played.
  for (const r of kept) store.kept.set(r.id, { details: r, audio: new Blob([`sound-${r.id}`]) });
  const toasts: string[] = [];
  const recordings = new CallRecordings({
    store,
    media: new FakeRecordingMedia(),
    showToast: (t) => toasts.push(t),
  });
  const revoked: string[] = [];
  const urls = new Map<Blob, string>();
  // jsdom has no object URLs: these name each sound's address in the order they are made.
  Object.assign(URL, {
    // browserObjectUrls looks these functions up on URL at each call, so replacing them here takes
    // effect although that object was made when its module loaded.
    createObjectURL: (blob: Blob) => {
      const url = `blob:${urls.size + 1}`;
      urls.set(blob, url);
      return url;
    },
    // Only notes the address and leaves the map as it is, so numbers keep rising after a revoke:
    // the second sound is blob:2 even when blob:1 has been freed.
    revokeObjectURL: (url: string) => revoked.push(url),
  });
  const page = openPage(<VoiceMailScreen />, { branch, services: { recordings } });
  await flush();
  return { ...page, store, toasts, revoked, urls };
}

/**
 * The query form gives an empty array when no recording is listed, where getAllByTestId would
 * throw.
 */
const items = () => screen.queryAllByTestId('recording-item');
/**
 * Looks the row up afresh on each call, so a test gets the one now on the page. The name must be
 * listed: a missing row gives undefined, which within cannot search.
 */
const itemOf = (name: string) => items().find((i) => within(i).queryByText(name))!;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
/**
 * Taken as the module loads, before openWith replaces them, so that each test can put them back.
 */
const { createObjectURL, revokeObjectURL } = URL;
afterEach(() => {
  // Unmounting goes first: a RecordingPlayback disposed with a recording in hand revokes its
  // address, and that call needs the function openWith set.
  cleanup();
  Object.assign(URL, { createObjectURL, revokeObjectURL });
  vi.restoreAllMocks();
});

describe("the Voice Mail tab's Recordings", () => {
  it.each(['android', 'other'] as const)(
    'on %s lists the recordings newest first with party, extension, date, time and length',
    async (branch) => {
      // Given oldest first, so the expected order can only come from sorting.
      await openWith(
        [recording('1', at(30, 9, 5), 'Cy Doe', 3_400), recording('2', at(31, 16, 15), 'Di Roe', 65_000)],
        branch,
      );
      expect(screen.getByRole('heading', { name: 'Recordings' })).toBeTruthy();
      // textContent joins the row's parts without spaces. The length drops part seconds (3,400 ms
      // gives 00:03, 65,000 ms gives 01:05), and the closing 00:00 is the playing position, which
      // is zero for a recording not in hand.
      expect(items().map((i) => i.textContent)).toEqual([
        'Di Roeext-2Thursday December 31st, 4:15 PM · 01:0500:00',
        'Cy Doeext-1Wednesday December 30th, 9:05 AM · 00:0300:00',
      ]);
      // What was on the tab before stays.
      const before = branch === 'android' ? 'Voicemail, Sunday November 15th, 4:15 PM' : 'No new voice mail';
      expect(screen.getByText(before)).toBeTruthy();
    },
  );

  it('with no recordings shows no section', async () => {
    const { players } = await openWith([]);
    expect(screen.queryByRole('heading', { name: 'Recordings' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    expect(players).toHaveLength(1); // the sample voice mail's only
  });

  it('plays a recording from the device on a player of its own, pauses it, and one at a time', async () => {
    const { players, urls, revoked } = await openWith([
      recording('1', at(30, 9, 5), 'Cy Doe', 3_000),
      recording('2', at(31, 16, 15), 'Di Roe', 4_000),
    ]);
    const [voiceMail, player] = players;
    // Playing first reads the sound from the store and then makes its address, so the click needs
    // an async act before the player has anything to show.
    await act(async () => fireEvent.click(within(itemOf('Cy Doe')).getByRole('button', { name: 'Play' })));
    const played = [...urls].map(([blob, url]) => [url, blob]);
    expect(player!.played.map((p) => p.url)).toEqual(['blob:1']);
    // Reading the blob behind blob:1 proves that the sound is Cy Doe's, which the address alone
    // does not tell.
    expect(await (played[0]![1] as Blob).text()).toBe('sound-1');
    expect(voiceMail!.played).toEqual([]);
    // The player reports one position for the whole section; only the row whose id is in hand
    // shows it, so Di Roe stays at 00:00.
    act(() => player!.reachPosition(2_000));
    expect(within(itemOf('Cy Doe')).getByTestId('recording-position').textContent).toBe('00:02');
    expect(within(itemOf('Di Roe')).getByTestId('recording-position').textContent).toBe('00:00');

    fireEvent.click(within(itemOf('Cy Doe')).getByRole('button', { name: 'Pause' }));
    expect(player!.state).toBe('paused');
    await act(async () => fireEvent.click(within(itemOf('Cy Doe')).getByRole('button', { name: 'Play' })));
    // Still one entry in played: toggle resumed the paused sound and did not load it again under a
    // new address.
    expect([player!.state, player!.played.length]).toEqual(['playing', 1]);

    // Another recording: the first stops, its address is freed, the other starts from its beginning.
    await act(async () => fireEvent.click(within(itemOf('Di Roe')).getByRole('button', { name: 'Play' })));
    expect(player!.played.map((p) => p.url)).toEqual(['blob:1', 'blob:2']);
    expect(revoked).toEqual(['blob:1']);
    expect(within(itemOf('Cy Doe')).getByRole('button', { name: 'Play' })).toBeTruthy();
    // The player had reached 2,000 ms with the other recording; toggle sets the position back to 0
    // when it changes recordings.
    expect(within(itemOf('Di Roe')).getByTestId('recording-position').textContent).toBe('00:00');
  });

  it('Delete removes a recording and stops it if it plays; the last one gone, the section goes', async () => {
    const { players, store, revoked } = await openWith([
      recording('1', at(30, 9, 5), 'Cy Doe', 3_000),
      recording('2', at(31, 16, 15), 'Di Roe', 4_000),
    ]);
    // Addresses are numbered by the order of playing, not by id, so recording 2 gets blob:1 here.
    await act(async () => fireEvent.click(within(itemOf('Di Roe')).getByRole('button', { name: 'Play' })));
    await act(async () => fireEvent.click(within(itemOf('Di Roe')).getByRole('button', { name: 'Delete' })));
    await flush();
    expect(items().map((i) => within(i).getByText(/Doe|Roe/).textContent)).toEqual(['Cy Doe']);
    expect([...store.kept.keys()]).toEqual(['1']);
    // Dropping the recording in hand stops the player and then frees the address.
    expect([players[1]!.state, revoked]).toEqual(['stopped', ['blob:1']]);

    // One row is left, so a search of the whole page finds exactly one Delete button.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete' })));
    await flush();
    expect(screen.queryByRole('heading', { name: 'Recordings' })).toBeNull();
    expect(store.kept.size).toBe(0);
  });

  it('a delete the store refuses is told by a toast and the recording stays listed', async () => {
    const { store, toasts } = await openWith([recording('1', at(30, 9, 5), 'Cy Doe', 3_000)]);
    // Set only after the page has opened, so the listing succeeds and the delete is what fails.
    store.failWith = new DOMException('blocked', 'UnknownError');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete' })));
    await flush();
    expect(toasts).toEqual([kRecordingNotDeletedToast]);
    expect(items()).toHaveLength(1);
  });

  // The rows cover the edges of the format. Hours 0 and 12 both give 12 through "% 12 || 12", and
  // the half of the day tells them apart. Days 11 to 13 take "th" although they end in 1 to 3,
  // while 22 ends in 2 and takes "nd". Minute 7 is padded to 07, and an invalid time gives an
  // empty text.
  it.each([
    [at(1, 0, 7), 'Tuesday December 1st, 12:07 AM'],
    [at(2, 12, 0), 'Wednesday December 2nd, 12:00 PM'],
    [at(3, 23, 59), 'Thursday December 3rd, 11:59 PM'],
    [at(11, 8, 30), 'Friday December 11th, 8:30 AM'],
    [at(12, 8, 30), 'Saturday December 12th, 8:30 AM'],
    [at(13, 8, 30), 'Sunday December 13th, 8:30 AM'],
    [at(22, 13, 5), 'Tuesday December 22nd, 1:05 PM'],
    [Number.NaN, ''],
  ])('names the time %s as "%s"', (startedAt, text) => {
    expect(recordingWhen(startedAt)).toBe(text);
  });
});
