/*
 * Checks the voicemail page's playback against a fake player: what a tap does from each player
 * state, how positions become text, and what disposing cuts off. Taps go in through `playFile`,
 * while positions and the end of the sound are pushed from the fake, whose streams update the
 * playback's flag and text. The number of recorded plays tells a fresh start from a resume.
 */
import { describe, expect, it } from 'vitest';
import { FakeAudioPlayer, type PlayerState } from '../platform/audio/audio-player';
import { VoiceMailPlayback } from './voicemail-playback';

const kUrl = 'https://backend.example/audio/welcomeVM.mp3';

/** A page's playback whose player has been brought to `state`, at 42 s into the message. */
function playbackIn(state: PlayerState | null) {
  const player = new FakeAudioPlayer();
  const playback = new VoiceMailPlayback(player, kUrl);
  if (state !== null) {
    // The fake's `play` awaits nothing, so its work is done by the next line and the promise can
    // be dropped.
    void player.play(kUrl);
    player.reachPosition(42_000);
    if (state === 'paused') player.pause();
    if (state === 'completed') player.finish();
    if (state === 'stopped') player.stop();
  }
  return { player, playback };
}

describe('playFile', () => {
  it.each<[PlayerState | null, PlayerState, number, string]>([
    // player state before the tap, after it, plays from the start so far, position text after
    [null, 'playing', 1, '00:00'],
    ['playing', 'paused', 1, '00:42'],
    ['paused', 'playing', 1, '00:42'],
    ['completed', 'playing', 2, '00:00'],
    ['stopped', 'playing', 2, '00:00'],
  ])('from %s the player goes to %s', async (before, after, plays, text) => {
    const { player, playback } = playbackIn(before);
    await playback.playFile();
    expect(player.state).toBe(after);
    // A resume records no play, so a count of 1 after tapping a paused message shows that it went
    // on rather than began again.
    expect(player.played.map((p) => p.url)).toEqual(Array(plays).fill(kUrl));
    expect(playback.isPlaying).toBe(after === 'playing');
    expect(playback.positionText).toBe(text);
  });

  it('plays, pauses and resumes at the same position on three taps, then starts over after the end', async () => {
    const { player, playback } = playbackIn(null);
    await playback.playFile();
    player.reachPosition(3_200);
    await playback.playFile();
    expect([playback.isPlaying, playback.positionText]).toEqual([false, '00:03']);
    await playback.playFile();
    player.reachPosition(4_900);
    // 4,900 ms shows as 00:04 because part seconds are cut, not rounded.
    expect([playback.isPlaying, playback.positionText, player.played.length]).toEqual([true, '00:04', 1]);
    player.reachPosition(12_000);
    player.finish();
    expect([playback.isPlaying, playback.positionText]).toEqual([false, '00:12']);
    await playback.playFile();
    expect([playback.isPlaying, playback.positionText, player.played.length]).toEqual([true, '00:00', 2]);
  });

  // 3,725,000 ms is 3,600 s + 120 s + 5 s, hence 01:02:05; the hour part appears from 3,600,000 ms
  // on.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [59_999, '00:59'],
    [65_000, '01:05'],
    [3_600_000, '01:00:00'],
    [3_725_000, '01:02:05'],
  ])('shows the position %i ms as %s', async (ms, text) => {
    const { player, playback } = playbackIn(null);
    await playback.playFile();
    player.reachPosition(ms);
    expect(playback.positionText).toBe(text);
  });

  it('releases the player when the page goes away, which ends playback, and hears nothing after', async () => {
    const { player, playback } = playbackIn(null);
    await playback.playFile();
    let changes = 0;
    playback.addListener(() => changes++);
    // The playback unsubscribes before it releases the player, so the stopped state that the
    // release sets no longer reaches this listener; the other order would count one change.
    playback.dispose();
    player.reachPosition(8_000);
    expect([player.releases, player.state, changes, playback.positionText]).toEqual([
      1,
      'stopped',
      0,
      '00:00',
    ]);
  });
});
