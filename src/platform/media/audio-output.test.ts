/*
 * Exercises WebAudioOutput without a browser, through a factory for fake media elements and a
 * made-up device list. Each test builds its own output, plays streams or flips the speaker switch,
 * then reads what the fake elements recorded.
 */
import { describe, expect, it } from 'vitest';
import { WebAudioOutput } from './audio-output';
import { fakeMediaElement, fakeStream as stream, type FakeMediaElement as FakeElement } from './testing';

const track = { kind: 'audio' } as MediaStreamTrack;

describe('WebAudioOutput', () => {
  // The first label gets the id "default" and the others their index, so "Speakerphone", third in
  // the default list, becomes "dev-2".
  const devices =
    (...labels: string[]) =>
    async () =>
      labels.map(
        (label, i) =>
          ({ kind: 'audiooutput', deviceId: i === 0 ? 'default' : `dev-${i}`, label }) as MediaDeviceInfo,
      );

  function output(
    opts: { sinks?: boolean; failSink?: boolean; devices?: () => Promise<MediaDeviceInfo[]> } = {},
  ) {
    // Holds every element the factory made, in order, including the one the first setSpeakerOn
    // creates only to look for setSinkId.
    const elements: FakeElement[] = [];
    const out = new WebAudioOutput(
      () => {
        const e = fakeMediaElement(opts);
        elements.push(e);
        return e as unknown as HTMLAudioElement;
      },
      opts.devices ?? devices('Default', 'Earpiece', 'Speakerphone'),
    );
    return { out, elements };
  }

  it('plays a remote stream until stopped', () => {
    const { out, elements } = output();
    const stop = out.play(stream('remote'));
    const [element] = elements;
    // The match is by structure, so a fresh stream with the same id passes.
    expect(element).toMatchObject({ srcObject: stream('remote'), autoplay: true });
    expect(element.play).toHaveBeenCalled();
    stop();
    expect(element.srcObject).toBeNull();
    expect(element.pause).toHaveBeenCalled();
    // Muted, the stream is still taken in and played, without sound.
    out.play(stream('mixed'), { muted: true });
    expect(elements[1]).toMatchObject({ srcObject: stream('mixed'), muted: true });
    expect(elements[1]!.play).toHaveBeenCalled();
    expect(element.muted).toBe(false);
  });

  it('routes playing and later streams to the speaker device, and back to the default when switched off', async () => {
    const { out, elements } = output();
    out.play(stream('first'));
    await out.setSpeakerOn(track, true);
    expect(out.sinkId).toBe('dev-2');
    out.play(stream('second'));
    await out.setSpeakerOn(track, false);
    // The probe element never got a stream, so this filter drops it.
    const players = elements.filter((e) => e.srcObject);
    // The first element moves to dev-2 at the switch, the second as it starts playing; switching
    // off sends both "".
    expect(players.map((e) => e.sinkIds)).toEqual([
      ['dev-2', ''],
      ['dev-2', ''],
    ]);
  });

  it.each([
    { what: 'no output selection in this browser', opts: { sinks: false } },
    { what: 'no device called a speaker', opts: { devices: devices('Default', 'Headphones') } },
    { what: 'the device list unavailable', opts: { devices: () => Promise.reject(new Error('denied')) } },
    { what: 'a refused switch', opts: { failSink: true } },
  ])('does nothing, without an error, with $what', async ({ opts }) => {
    const { out, elements } = output(opts);
    out.play(stream('remote'));
    await expect(out.setSpeakerOn(track, true)).resolves.toBeUndefined();
    // A refused setSinkId throws before recording its id, so the list stays empty there too.
    expect(elements[0].sinkIds).toEqual([]);
  });
});
