/*
 * Drives a single CallRecorder on fake media, then CallRecordings, which keeps one recording per
 * call and stores it. Sound enters as blobs written to the fake recorder and comes out as one
 * joined blob, from the recorder's stop or from the store. Recording times come from a clock moved
 * by hand, and fake timers serve only the bounded wait for a stop. The CallRecordings tests begin
 * with recordingsOnACall, which watches the user agent before it places the call.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeRecordingStore } from '../platform/recordings/fake-recording-store';
import { IndexedDbRecordingStore } from '../platform/recordings/indexed-db-recording-store';
import { FakeSipUserAgent } from '../platform/sip/fake-sip-user-agent';
import { CallRecorder, kRecordSliceMs, kStopWaitMs, type RecordingSource } from './call-recorder';
import {
  CallRecordings,
  kRecordingNotDeletedToast,
  kRecordingNotStoredToast,
  kRecordingsNotReadToast,
} from './call-recordings';
import { fakeAudioStream, fakeAudioTrack, FakeRecordingMedia } from './fake-recording-media';

const mic = () => fakeAudioStream(fakeAudioTrack('mic'));
const far = () => fakeAudioStream(fakeAudioTrack('far'));
const text = (blob: Blob | undefined) => blob?.text();

/** A clock the test moves. */
function clock(start = 1_700_000_000_000) {
  let now = start;
  return { now: () => now, move: (ms: number) => (now += ms) };
}

afterEach(() => {
  // Runs even when an expectation fails halfway, so fake timers from one test cannot stall the
  // awaits of the next.
  vi.useRealTimers();
});

describe('CallRecorder', () => {
  it('mixes the microphone and the other party into one recording, the far side also when it arrives late', async () => {
    const media = new FakeRecordingMedia();
    const time = clock();
    const recorder = new CallRecorder(media, time.now);
    const source: RecordingSource = { local: mic(), remote: null };
    expect(recorder.start(source)).toBe(true);
    expect(media.recorder.timeslice).toBe(kRecordSliceMs);
    media.recorder.write(new Blob(['a']));
    // The other party's audio after the answer; streams seen again are not mixed twice.
    source.remote = far();
    // The source still holds the microphone that start has already mixed, so the first pass may
    // add only the far track and the second nothing. Mixing by stream without that check would
    // give mic, far, mic, far.
    recorder.addSource(source);
    recorder.addSource(source);
    expect(media.mixers.map((m) => m.tracks)).toEqual([['mic', 'far']]);
    media.recorder.write(new Blob(['b']));
    // This piece is delivered only on stopping, so the expected 'abc' shows that the recorder
    // waits for the final data before joining the pieces.
    media.recorder.lastPiece = new Blob(['c']);
    time.move(3_200);

    const recorded = await recorder.stop();
    expect(await text(recorded?.audio)).toBe('abc');
    // The duration is the clock at the stop minus the clock at the start: 1_700_000_003_200 -
    // 1_700_000_000_000 = 3_200.
    expect(recorded).toMatchObject({
      mimeType: 'audio/webm;codecs=opus',
      startedAt: 1_700_000_000_000,
      durationMs: 3_200,
    });
    expect(recorded?.audio.type).toBe('audio/webm;codecs=opus');
    expect([media.mixers[0]!.closed, recorder.isRecording, recorder.startedAt]).toEqual([true, false, null]);
  });

  it.each([
    ['nothing to record: no stream', { local: null, remote: null }, undefined],
    [
      'nothing to record: the microphone track has ended',
      { local: fakeAudioStream(fakeAudioTrack('m', 'ended')), remote: null },
      undefined,
    ],
    ['the browser cannot record', { local: mic(), remote: far() }, new Error('no MediaRecorder')],
  ] as const)('does not start when %s, and leaves nothing open', async (_case, source, failure) => {
    const media = new FakeRecordingMedia();
    // Undefined in the first two rows, where the source itself is the reason to refuse; only the
    // last row has live tracks and fails in the media.
    media.failWith = failure;
    const recorder = new CallRecorder(media);
    expect(recorder.start(source)).toBe(false);
    expect(recorder.isRecording).toBe(false);
    // Holds for an empty list too, so a refusal before a mixer exists passes as well as one that
    // closes its mixer.
    expect(media.mixers.every((m) => m.closed)).toBe(true);
    expect(await recorder.stop()).toBeNull();
  });

  it('keeps nothing when no sound was written, and a second stop shares the first', async () => {
    const media = new FakeRecordingMedia();
    const recorder = new CallRecorder(media);
    recorder.start({ local: mic(), remote: null });
    const first = recorder.stop();
    // Compares the promises themselves: both callers wait on one stop and get the same result.
    expect(recorder.stop()).toBe(first);
    expect(await first).toBeNull();
    expect(media.mixers[0]!.closed).toBe(true);
  });

  it('a recorder that never reports its stop still hands over what it wrote, after a bounded wait', async () => {
    // Has to come before the stop, or the wait would be set on a real timer that advancing cannot
    // reach.
    vi.useFakeTimers();
    const media = new FakeRecordingMedia();
    const recorder = new CallRecorder(media);
    recorder.start({ local: mic(), remote: null });
    media.recorder.write(new Blob(['sound']));
    media.recorder.silentStop = true;
    let recorded: Awaited<ReturnType<CallRecorder['stop']>> | undefined;
    // Not awaited, since the promise settles only once the test moves the time; awaiting it here
    // would hang.
    void recorder.stop().then((r) => (recorded = r));
    // One millisecond short of the limit nothing may be handed over; the next millisecond reaches
    // kStopWaitMs exactly and releases the result.
    await vi.advanceTimersByTimeAsync(kStopWaitMs - 1);
    expect(recorded).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(await text(recorded?.audio)).toBe('sound');
    expect(media.mixers[0]!.closed).toBe(true);
  });
});

/** Recordings on a fake SIP user agent, whose placed call `call` is under way. */
async function recordingsOnACall(store = new FakeRecordingStore()) {
  const media = new FakeRecordingMedia();
  const sip = new FakeSipUserAgent();
  const toasts: string[] = [];
  let id = 0;
  const time = clock();
  const recordings = new CallRecordings({
    store,
    media,
    showToast: (t) => toasts.push(t),
    // Counted ids make the first stored recording 'rec-1', which the tests look up by name.
    newId: () => `rec-${++id}`,
    now: time.now,
  });
  recordings.watch(sip);
  sip.raiseRegistered();
  await sip.call('1002', true);
  const call = sip.placedCalls[0]!;
  // Takes the call as far as accepted, so each test starts with an answered call.
  sip.raiseCallEvents(call, ['callInitiation', 'progress', 'accepted']);
  return { recordings, media, sip, call, toasts, store, time };
}

const party = { name: 'Cy Doe', extension: '1002' };

describe('CallRecordings', () => {
  it.each(['ended', 'failed'] as const)(
    'a recording running when its call is %s is stopped and kept',
    async (end) => {
      const { recordings, media, sip, call, store, time } = await recordingsOnACall();
      expect(recordings.start(call, { local: mic(), remote: far() }, party)).toBe(true);
      expect(recordings.isRecording(call)).toBe(true);
      media.recorder.write(new Blob(['sound']));
      time.move(4_000);
      // Nobody calls stop here: the end of the call, seen through watch, must do it. The clock was
      // moved first, which gives the 4_000 ms below.
      sip.raiseCall(call, { state: end, originator: 'remote' });
      expect(recordings.isRecording(call)).toBe(false);
      // The event returns nothing to await, so the list itself has to wait until the stopped
      // recording is stored.
      const list = await recordings.list();
      expect(list).toEqual([
        {
          id: 'rec-1',
          partyName: 'Cy Doe',
          partyExtension: '1002',
          startedAt: 1_700_000_000_000,
          durationMs: 4_000,
          mimeType: 'audio/webm;codecs=opus',
        },
      ]);
      expect(await text((await recordings.audio('rec-1')) ?? undefined)).toBe('sound');
      expect(store.kept.size).toBe(1);
    },
  );

  it('each call has its own recording; another call ending leaves it running; an ended call cannot start one', async () => {
    const { recordings, media, sip, call } = await recordingsOnACall();
    await sip.call('1003', true);
    const other = sip.placedCalls[1]!;
    recordings.start(call, { local: mic(), remote: null }, party);
    recordings.start(other, { local: mic(), remote: null }, { name: 'Di', extension: '1003' });
    sip.raiseCall(other, { state: 'ended', originator: 'remote' });
    expect([recordings.isRecording(call), recordings.isRecording(other)]).toEqual([true, false]);
    // Recorders are listed in the order they were started: the first belongs to the call still
    // running, the second to the one that ended.
    expect(media.recorders.map((r) => r.state)).toEqual(['recording', 'inactive']);
    expect(recordings.start(other, { local: mic(), remote: null }, party)).toBe(false);
  });

  it('a call stopped with nothing recorded keeps nothing', async () => {
    const { recordings, call, store } = await recordingsOnACall();
    recordings.start(call, { local: mic(), remote: null }, party);
    await recordings.stop(call);
    expect(store.kept.size).toBe(0);
    expect(await recordings.list()).toEqual([]);
  });

  it('a store that fails is told by a toast, never thrown; what it kept before stays', async () => {
    const { recordings, media, call, store, toasts, sip } = await recordingsOnACall();
    recordings.start(call, { local: mic(), remote: null }, party);
    media.recorder.write(new Blob(['first']));
    await recordings.stop(call);

    // Set after 'rec-1' was stored. From here writing, listing and removing all fail, each adding
    // one toast in that order.
    store.failWith = new DOMException('no room left', 'QuotaExceededError');
    recordings.start(call, { local: mic(), remote: null }, party);
    media.recorder.write(new Blob(['second']));
    await expect(recordings.stop(call)).resolves.toBeUndefined();
    // An empty list here means the store could not be read, not that it is empty; only the toast
    // tells the two apart.
    await expect(recordings.list()).resolves.toEqual([]);
    await expect(recordings.remove('rec-1')).resolves.toBe(false);
    expect(toasts).toEqual([kRecordingNotStoredToast, kRecordingsNotReadToast, kRecordingNotDeletedToast]);

    store.failWith = undefined;
    // 'rec-1' survived both the failed write and the failed removal, and the second recording was
    // not kept.
    expect((await recordings.list()).map((r) => r.id)).toEqual(['rec-1']);
    expect(sip.placedCalls).toHaveLength(1);
  });

  it('a blocked IndexedDB gives toasts and empty answers, not exceptions', async () => {
    // Throws from open itself instead of reporting through a request, so the store has to cope
    // with a synchronous exception too.
    const blocked = {
      open: () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    } as unknown as IDBFactory;
    // The helper's parameter takes its type from the fake store used as default, hence the cast
    // for a different store.
    const { recordings, media, call, toasts } = await recordingsOnACall(
      new IndexedDbRecordingStore({ indexedDB: blocked }) as unknown as FakeRecordingStore,
    );
    recordings.start(call, { local: mic(), remote: null }, party);
    media.recorder.write(new Blob(['sound']));
    await recordings.stop(call);
    expect(await recordings.list()).toEqual([]);
    expect(await recordings.audio('x')).toBeNull();
    // One toast for the write, then one for each of the two reads, list and audio.
    expect(toasts).toEqual([kRecordingNotStoredToast, kRecordingsNotReadToast, kRecordingsNotReadToast]);
  });

  it('a list read while a stopped recording is still being written waits for it', async () => {
    // A new factory starts with no databases, so the list can hold only what this test records.
    const indexedDB = new IDBFactory();
    const { recordings, media, call } = await recordingsOnACall(
      new IndexedDbRecordingStore({ indexedDB }) as unknown as FakeRecordingStore,
    );
    recordings.start(call, { local: mic(), remote: null }, party);
    media.recorder.write(new Blob(['sound']));
    // Deliberately left unawaited, so that list is called while the stop and the write are still
    // pending.
    void recordings.stop(call);
    expect((await recordings.list()).map((r) => r.partyName)).toEqual(['Cy Doe']);
  });
});
