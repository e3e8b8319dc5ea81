/**
 * Where the remote party's sound is played, and the loudspeaker switch.
 *
 * On a phone the switch routes the call audio between earpiece and loudspeaker. A browser has no
 * such route: the web adapter sends the call audio to an output device whose name says "speaker"
 * (HTMLMediaElement.setSinkId) when one exists, back to the default device when switched off, and
 * otherwise does nothing.
 */
import { logger } from '../../lib/logger';
export interface SpeakerSwitch {
  /** Routes the call audio to the loudspeaker (`on`) or back. `track` is the call's audio track. */
  setSpeakerOn(track: MediaStreamTrack, on: boolean): Promise<void>;
}

/** Plays remote call audio; the SIP adapter hands it every remote stream. */
export interface RemoteAudioSink {
  /**
   * Plays the audio of `stream` until the returned function is called. `muted`: the stream is taken
   * in but not heard, because another player (a conference's mix) plays its sound; a remote WebRTC
   * stream keeps flowing into WebAudio that way, which Chromium has only done for streams attached
   * to a media element.
   */
  play(stream: MediaStream, options?: { muted?: boolean }): () => void;
}

type SinkElement = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

export class WebAudioOutput implements SpeakerSwitch, RemoteAudioSink {
  readonly #elements = new Set<SinkElement>();
  #sinkId = '';
  #supportsSinks: boolean | undefined;
  readonly #createElement: () => SinkElement;
  readonly #devices: () => Promise<MediaDeviceInfo[]>;

  constructor(
    createElement: () => HTMLAudioElement = () => new Audio(),
    devices: () => Promise<MediaDeviceInfo[]> = async () =>
      (await navigator.mediaDevices?.enumerateDevices?.()) ?? [],
  ) {
    this.#createElement = createElement as () => SinkElement;
    this.#devices = devices;
  }

  /** The output device the call audio goes to ("" is the default device). */
  get sinkId(): string {
    return this.#sinkId;
  }

  play(stream: MediaStream, { muted = false }: { muted?: boolean } = {}): () => void {
    const element = this.#createElement();
    element.autoplay = true;
    element.muted = muted;
    element.srcObject = stream;
    this.#elements.add(element);
    if (this.#sinkId) this.#applySink(element, this.#sinkId);
    element.play()?.catch((error: unknown) => logger.debug(`remote audio could not start: ${String(error)}`));
    return () => {
      if (!this.#elements.delete(element)) return;
      element.pause();
      element.srcObject = null;
    };
  }

  async setSpeakerOn(_track: MediaStreamTrack, on: boolean): Promise<void> {
    this.#supportsSinks ??= typeof this.#createElement().setSinkId === 'function';
    if (!this.#supportsSinks) return;
    let sinkId = '';
    if (on) {
      let outputs: MediaDeviceInfo[];
      try {
        outputs = (await this.#devices()).filter((d) => d.kind === 'audiooutput');
      } catch {
        return;
      }
      const speaker = outputs.find((d) => /speaker/i.test(d.label) && d.deviceId !== 'default');
      if (!speaker) return;
      sinkId = speaker.deviceId;
    }
    this.#sinkId = sinkId;
    await Promise.all([...this.#elements].map((element) => this.#applySink(element, sinkId)));
  }

  async #applySink(element: SinkElement, sinkId: string): Promise<void> {
    try {
      await element.setSinkId?.(sinkId);
    } catch {
      // The device went away or output selection is not allowed here: the sound stays where it is.
    }
  }
}

/** The app's one audio output. */
export const webAudioOutput = new WebAudioOutput();
