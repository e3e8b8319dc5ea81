import type { SpeakerSwitch } from '../platform/media/audio-output';
import type { RTCVideoRenderer } from '../platform/media/video-renderer';
import type { CallEvent } from '../platform/sip/sip-user-agent';
import { type CallContext } from './call-blocs';
import { callContextBloc } from './app-holders';

/**
 * The media of the call in front: its two streams, the renderers that show them, the size of the
 * local view and the loudspeaker. `onChange` is told whenever something a call page shows has
 * changed.
 */
export class CallMedia {
  localStream: MediaStream | null = null;
  remoteStream: MediaStream | null = null;
  localRenderer: RTCVideoRenderer | null;
  remoteRenderer: RTCVideoRenderer | null;
  localVideoHeight: number | null = null;
  localVideoWidth: number | null = null;
  speakerOn = false;
  readonly #speaker: SpeakerSwitch;
  readonly #onChange: () => void;
  #active = false;

  constructor(
    ports: { localRenderer: RTCVideoRenderer; remoteRenderer: RTCVideoRenderer; speaker: SpeakerSwitch },
    onChange: () => void,
  ) {
    this.localRenderer = ports.localRenderer;
    this.remoteRenderer = ports.remoteRenderer;
    this.#speaker = ports.speaker;
    this.#onChange = onChange;
  }

  async initRenderers(): Promise<void> {
    this.#active = true;
    try {
      if (this.localRenderer) await this.localRenderer.initialize();
      if (this.remoteRenderer) await this.remoteRenderer.initialize();
    } catch {
      // a renderer that cannot start stays blank
    }
  }

  disposeRenderers(): void {
    this.#active = false;
    this.localRenderer?.dispose();
    this.localRenderer = null;
    this.remoteRenderer?.dispose();
    this.remoteRenderer = null;
  }

  /** True when neither the local nor the remote stream has a video track. */
  get voiceonly(): boolean {
    const hasVideo = (s: MediaStream | null) => (s?.getVideoTracks().length ?? 0) > 0;
    return !hasVideo(this.localStream) && !hasVideo(this.remoteStream);
  }

  /** A stream event: the stream goes to its renderer, and the local view is sized again. */
  handleStreams(event: CallEvent): void {
    const stream = event.stream ?? null;
    if (event.originator === 'local') {
      if (this.localRenderer) this.localRenderer.srcObject = stream;
      this.localStream = stream;
    }
    if (event.originator === 'remote') {
      if (this.remoteRenderer) this.remoteRenderer.srcObject = stream;
      this.remoteStream = stream;
    }
    void this.resizeLocalVideo();
    this.#onChange();
  }

  /** The local view fills the call page until the remote video arrives, then a quarter of it. */
  async resizeLocalVideo(): Promise<void> {
    const context = await new Promise<CallContext>((resolve) => {
      const stop = callContextBloc.listen((c) => {
        queueMicrotask(() => stop());
        resolve(c);
      });
    });
    if (!this.#active) return;
    const quarter = this.remoteStream ? 4 : 1;
    this.localVideoWidth = context.width / quarter;
    this.localVideoHeight = context.height / quarter;
    this.#onChange();
  }

  /** Another call comes to the front: its streams go to the renderers. */
  show(call: { localStream: MediaStream | null; remoteStream: MediaStream | null }): void {
    if (call.localStream === this.localStream && call.remoteStream === this.remoteStream) return;
    this.localStream = call.localStream;
    this.remoteStream = call.remoteStream;
    if (this.localRenderer) this.localRenderer.srcObject = call.localStream;
    if (this.remoteRenderer) this.remoteRenderer.srcObject = call.remoteStream;
    void this.resizeLocalVideo();
    this.#onChange();
  }

  /**
   * A new call: the last call's streams leave the renderers and stop saying what this call is (a
   * voice call after a video call is not a video call), and the loudspeaker is off.
   */
  resetForNewCall(): void {
    this.localStream = null;
    this.remoteStream = null;
    if (this.localRenderer) this.localRenderer.srcObject = null;
    if (this.remoteRenderer) this.remoteRenderer.srcObject = null;
    this.resetSpeaker();
  }

  /** A new call starts with the loudspeaker off. */
  resetSpeaker(): void {
    this.speakerOn = false;
  }

  /** Switches the loudspeaker of the local audio; without a local stream nothing changes. */
  toggleSpeaker(): void {
    const stream = this.localStream;
    if (!stream) return;
    this.speakerOn = !this.speakerOn;
    this.#onChange();
    const track = stream.getAudioTracks()[0];
    if (track) void this.#speaker.setSpeakerOn(track, this.speakerOn).catch(() => {});
  }
}
