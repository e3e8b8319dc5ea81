/*
 * Runs the web adapter over a scripted audio element, and puts the adapter and the test fake
 * through one shared sequence so that both keep the same state rules. Calls on the player change
 * its state at once; the element's own events and refusals arrive later and must not overturn a
 * newer decision. The tests therefore drive both sides, the player by its methods and the element
 * by `advance`, `end` and `nextPlay`, and wait with `settle` where late events matter.
 */
import { describe, expect, it, vi } from 'vitest';
import { type AudioPlayer, FakeAudioPlayer, type PlayerState, WebAudioPlayer } from './audio-player';
import type { AudioElement } from './playback-tracker';

/** An audio element as the browser runs one: events come as later tasks; `play` can be held or refused. */
class FakeElement extends EventTarget {
  /** Each source set, in order: a new source loads the sound afresh. */
  readonly sources: string[] = [];
  #src = '';
  get src(): string {
    return this.#src;
  }
  /**
   * Clearing the source is left out of `sources`, so its length is the number of loads asked for.
   */
  set src(value: string) {
    this.#src = value;
    if (value !== '') this.sources.push(value);
  }
  loop = false;
  volume = 1;
  paused = true;
  ended = false;
  currentTime = 0;
  error: MediaError | null = null;
  plays = 0;
  loads = 0;
  /** What the next `play` does. */
  nextPlay: 'start' | 'hold' | Error = 'start';
  #pending: { resolve: () => void; reject: (e: Error) => void } | null = null;

  /**
   * `paused` turns false at once, but the event comes later. A refusal sets `paused` back before
   * that event runs, so the tracker's play handler, which checks `paused`, ignores it. A held
   * start stays pending until `pause` rejects it.
   */
  play(): Promise<void> {
    this.plays++;
    this.paused = false;
    this.ended = false;
    this.#later('play');
    const next = this.nextPlay;
    if (next instanceof Error) {
      this.paused = true;
      return Promise.reject(next);
    }
    if (next === 'start') return Promise.resolve();
    return new Promise((resolve, reject) => (this.#pending = { resolve, reject }));
  }

  pause(): void {
    // Pausing an element that is already paused raises no event.
    if (this.paused) return;
    this.paused = true;
    this.#later('pause');
    // A play still waiting for its data is refused by the pause.
    this.#pending?.reject(new DOMException('interrupted by pause', 'AbortError'));
    this.#pending = null;
  }

  load(): void {
    this.loads++;
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.#src = '';
  }

  /** The sound reaches `seconds`. */
  advance(seconds: number): void {
    this.currentTime = seconds;
    this.dispatchEvent(new Event('timeupdate'));
  }

  /** The sound plays to its end. */
  end(): void {
    // Both flags are set before the events go out. The pause event comes first, and the tracker
    // skips it because `ended` is already true; otherwise the state would become paused and the
    // ended handler, which acts only while playing, could not report completed.
    this.paused = true;
    this.ended = true;
    this.dispatchEvent(new Event('pause'));
    this.dispatchEvent(new Event('ended'));
  }

  #later(type: string): void {
    // The delay lets the adapter finish its synchronous work before the event is heard.
    queueMicrotask(() => this.dispatchEvent(new Event(type)));
  }
}

/**
 * A timer runs after the queued microtasks, so events and rejections already on their way have
 * been handled when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function webPlayer(): { player: WebAudioPlayer; elements: FakeElement[] } {
  const elements: FakeElement[] = [];
  // The element is made by the first `play`, so `elements` is empty until then, and its length
  // shows whether one was reused.
  const player = new WebAudioPlayer(() => {
    const el = new FakeElement();
    elements.push(el);
    return el as unknown as AudioElement;
  });
  return { player, elements };
}

function record(player: AudioPlayer): PlayerState[] {
  const states: PlayerState[] = [];
  player.onStateChanged((s) => states.push(s));
  return states;
}

/**
 * A full address passes through the adapter unchanged, so it can be compared with the element's
 * `src`.
 */
const kUrl = 'http://127.0.0.1:1/api/audio/welcomeVM.mp3';

describe('audio players: play, pause, resume, end, play again', () => {
  type Step = 'play' | 'pause' | 'resume' | 'pause again' | 'end' | 'stop';
  // Eight steps give only six reported changes: pausing twice and resuming a completed sound leave
  // the state as it is, and an unchanged state is not reported.
  const steps: Array<[Step, PlayerState]> = [
    ['play', 'playing'],
    ['pause', 'paused'],
    ['pause again', 'paused'],
    ['resume', 'playing'],
    ['end', 'completed'],
    ['resume', 'completed'],
    ['play', 'playing'],
    ['stop', 'stopped'],
  ];
  const makers: Array<[string, () => { player: AudioPlayer; end: () => void }]> = [
    [
      'web adapter',
      () => {
        const { player, elements } = webPlayer();
        // The element is looked up when `end` is called, since it does not exist when the player
        // is made.
        return { player, end: () => elements[0].end() };
      },
    ],
    [
      'test fake',
      () => {
        const player = new FakeAudioPlayer();
        return { player, end: () => player.finish() };
      },
    ],
  ];

  it.each(makers)('%s goes through the same states', async (_name, make) => {
    const { player, end } = make();
    player.stop(); // a ringtone stop before anything played
    expect(player.state).toBeNull();
    const states = record(player);
    const seen: PlayerState[] = [];
    for (const [step] of steps) {
      if (step === 'play') await player.play(kUrl);
      else if (step === 'pause' || step === 'pause again') player.pause();
      else if (step === 'resume') await player.resume();
      else if (step === 'end') end();
      else player.stop();
      await settle();
      seen.push(player.state as PlayerState);
    }
    expect(seen).toEqual(steps.map(([, state]) => state));
    expect(states).toEqual(['playing', 'paused', 'playing', 'completed', 'playing', 'stopped']);
  });
});

describe('WebAudioPlayer', () => {
  it('resumes on the same element at the same position, and plays again from the start after the end', async () => {
    const { player, elements } = webPlayer();
    await player.play(kUrl);
    const el = elements[0];
    el.advance(3.5);
    player.pause();
    await player.resume();
    // Two plays on the element are the start and the resume; the position stays at 3.5 because
    // only `play` on the adapter rewinds.
    expect([el.src, el.currentTime, el.plays]).toEqual([kUrl, 3.5, 2]);
    el.end();
    el.currentTime = 0; // a new source starts at 0
    await player.play(kUrl);
    expect(elements).toHaveLength(1);
    expect(player.state).toBe('playing');
  });

  it('reports positions in milliseconds, and hands the latest to a new listener', async () => {
    const { player, elements } = webPlayer();
    const positions: number[] = [];
    player.onPosition((ms) => positions.push(ms));
    await player.play(kUrl);
    elements[0].advance(0.25);
    elements[0].advance(61.2345);
    // Seconds become rounded milliseconds: 61.2345 s is 61,234.5 ms, reported as 61235.
    expect(positions).toEqual([250, 61235]);
    const late: number[] = [];
    player.onPosition((ms) => late.push(ms));
    expect(late).toEqual([61235]);
  });

  it.each([
    ['refused autoplay', new DOMException('no gesture', 'NotAllowedError')],
    ['a file it cannot play', new DOMException('no source', 'NotSupportedError')],
  ])('reports stopped after %s, so the page shows play', async (_case, refusal) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { player, elements } = webPlayer();
    const states = record(player);
    await player.play(kUrl); // creates the element
    // The second start keeps the state at playing until the element refuses; as it is the latest
    // start and the element is paused, the adapter then moves to stopped.
    elements[0].nextPlay = refusal;
    await player.play(kUrl);
    await settle();
    expect(player.state).toBe('stopped');
    expect(states.at(-1)).toBe('stopped');
  });

  it('stays paused when a pause cuts a start that is still loading, and resumes from there', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { player, elements } = webPlayer();
    await player.play(kUrl);
    const el = elements[0];
    el.nextPlay = 'hold';
    player.stop();
    const started = player.play(kUrl);
    // The adapter sets paused before it pauses the element, which rejects the held start. The
    // rejection then finds a state other than playing and leaves it alone, and `started` still
    // resolves because the adapter catches the error.
    player.pause();
    await started;
    await settle();
    expect(player.state).toBe('paused');
    el.nextPlay = 'start';
    await player.resume();
    await settle();
    expect(player.state).toBe('playing');
  });

  it('follows pauses and errors that come from the element itself', async () => {
    const { player, elements } = webPlayer();
    await player.play(kUrl);
    const el = elements[0];
    el.pause(); // a headset unplugged
    await settle();
    expect(player.state).toBe('paused');
    await player.resume();
    await settle();
    el.error = { code: 2 } as MediaError; // the network dropped
    // The tracker ignores an error event unless the element's `error` is set, hence the line
    // before.
    el.dispatchEvent(new Event('error'));
    expect(player.state).toBe('stopped');
  });

  it('release ends playback, drops the source and reports nothing more; a later play takes a new element', async () => {
    const { player, elements } = webPlayer();
    const positions: number[] = [];
    player.onPosition((ms) => positions.push(ms));
    await player.play(kUrl);
    const el = elements[0];
    player.release();
    expect([el.paused, el.src, el.loads, player.state, player.playing]).toEqual([
      true,
      '',
      1,
      'stopped',
      null,
    ]);
    // The tracker's handlers were removed by the release, so these events reach nobody.
    el.advance(2);
    el.end();
    expect(positions).toEqual([]);
    expect(player.state).toBe('stopped');
    await player.play(kUrl);
    expect(elements).toHaveLength(2);
  });

  it('plays ringtones as before: one element, looped at the given volume, stopped by stop', async () => {
    const { player, elements } = webPlayer();
    await player.play('audio/outgoing_call_ringtone.mp3', { loop: true, volume: 0.5 });
    const el = elements[0];
    expect([el.src, el.loop, el.volume, player.playing]).toEqual([
      'audio/outgoing_call_ringtone.mp3',
      true,
      0.5,
      'audio/outgoing_call_ringtone.mp3',
    ]);
    // Options left out fall back to no loop and full volume instead of keeping the last sound's
    // 0.5.
    await player.play('audio/incoming_call_ringtone.mp3');
    expect([elements.length, el.loop, el.volume]).toEqual([1, false, 1]);
    player.stop();
    expect([el.paused, player.playing]).toEqual([true, null]);
  });

  it('a ringtone stopped and started again while it loads is not loaded twice, and the cut start is no fault', async () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
    const elements: FakeElement[] = [];
    const player = new WebAudioPlayer(() => {
      const el = new FakeElement();
      // Set inside the factory because the element is created and played within the same `play`
      // call, leaving no moment to set it from outside.
      el.nextPlay = 'hold'; // the first start waits for the sound's data
      elements.push(el);
      return el as unknown as AudioElement;
    });
    const url = 'audio/incoming_call_ringtone.mp3';
    const first = player.play(url, { loop: true });
    player.stop();
    const el = elements[0]!;
    el.nextPlay = 'start';
    // This is start 2 by the time the rejection of start 1 is handled. The numbers differ, so the
    // old refusal is neither logged nor allowed to stop the new start. The source is the same, so
    // the element is only rewound.
    await player.play(url, { loop: true });
    await first;
    await settle();
    expect(el.sources).toEqual([url]);
    expect([el.paused, player.state, player.playing]).toEqual([false, 'playing', url]);
    expect(lines.mock.calls.flat().join(' ')).not.toContain('could not start');

    // A start the browser refuses for its own reasons is still told.
    player.stop();
    // This refusal hits the latest start while it is still wanted, so it is logged, by the error's
    // name alone.
    el.nextPlay = new DOMException('no gesture', 'NotAllowedError');
    await player.play(url);
    expect(lines.mock.calls.flat().join(' ')).toContain('audio could not start: NotAllowedError');
    lines.mockRestore();
  });
});
