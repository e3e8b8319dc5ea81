/**
 * The audio of a conference mixed on this phone: each party of the conference is a call of its own,
 * and this phone sends each of them the microphone plus every other party's audio (never their own:
 * they would hear themselves back), and plays all parties here once.
 *
 * The graph, for parties P1 … Pn:
 *
 *   microphone ──────────────┬──► out(P1) … out(Pn)       (what each call sends)
 *   remote(Pi) ──────────────┼──► out(Pj) for every j ≠ i
 *                            └──► playback              (remote(Pi) for every i)
 *
 * Adding a party adds its source and output and the edges between them and the others; the other
 * parties keep their outputs (the tracks their calls already send). Removing one takes out only its
 * nodes and edges. A mix needs two parties: the graph is made when the second one joins, and with
 * one left the mix ends (every node is disconnected, the audio context is closed, and the last
 * party's call goes back to its own microphone track, which the caller puts back).
 *
 * The audio context comes from an injected factory, so the mixing is tested without a browser.
 */

/** A node of the mixing graph: what the mixer needs of a WebAudio node. */
export interface MixNode {
  connect(destination: MixNode): unknown;
  /** Without a destination: every edge out of this node. */
  disconnect(destination?: MixNode): void;
}

/** A node whose input becomes an audio track (a MediaStreamAudioDestinationNode). */
export interface MixOutput {
  readonly node: MixNode;
  readonly track: MediaStreamTrack;
  readonly stream: MediaStream;
}

/** One audio context, as far as the mixer uses it. */
export interface MixGraph {
  /** A source playing the audio of a stream or of one track (a party's audio, the microphone). */
  source(media: MediaStream | MediaStreamTrack): MixNode;
  output(): MixOutput;
  /** Closes the context: nothing of the graph runs any more. */
  close(): void;
}

export type MixGraphFactory = () => MixGraph;

/** The browser's WebAudio as a mixing graph; one AudioContext per call of the factory. */
export const webAudioGraph: MixGraphFactory = () => {
  const context = new AudioContext();
  // Started by a press (Conference), but a context made outside the press's own task may start
  // suspended: it is asked to run.
  void context.resume().catch(() => {});
  return {
    source: (media) =>
      context.createMediaStreamSource(media instanceof MediaStream ? media : new MediaStream([media])),
    output: () => {
      const node = context.createMediaStreamDestination();
      return { node, stream: node.stream, track: node.stream.getAudioTracks()[0]! };
    },
    close: () => void context.close().catch(() => {}),
  };
};

interface PartyNodes {
  readonly remote: MediaStream | MediaStreamTrack;
  /** Set while mixing. */
  source: MixNode | null;
  output: MixOutput | null;
}

export class ConferenceMixer {
  readonly #createGraph: MixGraphFactory;
  #graph: MixGraph | null = null;
  readonly #parties = new Map<string, PartyNodes>();
  #microphone: MediaStreamTrack | null = null;
  #micSource: MixNode | null = null;
  #playback: MixOutput | null = null;

  constructor(createGraph: MixGraphFactory = webAudioGraph) {
    this.#createGraph = createGraph;
  }

  /** Whether the mix runs (two parties or more). */
  get mixing(): boolean {
    return this.#graph !== null;
  }

  /** The parties, in the order they joined. */
  get parties(): string[] {
    return [...this.#parties.keys()];
  }

  /** What this phone plays of the conference: every party's audio; null while not mixing. */
  get playback(): MediaStream | null {
    return this.#playback?.stream ?? null;
  }

  /** The track to send to party `id`; null while not mixing (the call sends its own microphone). */
  trackFor(id: string): MediaStreamTrack | null {
    return this.#parties.get(id)?.output?.track ?? null;
  }

  /**
   * This phone's microphone, the track every party's mix carries. A track whose `enabled` is off
   * (the microphone muted) adds silence. Changing it while mixing reconnects only the microphone.
   */
  setMicrophone(track: MediaStreamTrack | null): void {
    if (track === this.#microphone) return;
    this.#microphone = track;
    if (!this.#graph) return;
    this.#micSource?.disconnect();
    this.#micSource = null;
    this.#connectMicrophone(this.#graph);
  }

  /** Party `id`, whose audio is `remote` (a stream or a track), joins; a party already in stays as it is. */
  addParty(id: string, remote: MediaStream | MediaStreamTrack): void {
    if (this.#parties.has(id)) return;
    const party: PartyNodes = { remote, source: null, output: null };
    this.#parties.set(id, party);
    if (this.#graph) this.#join(this.#graph, party);
    else if (this.#parties.size >= 2) this.#start();
  }

  /** Party `id` leaves. With one party left (or none) the mix ends. */
  removeParty(id: string): void {
    const party = this.#parties.get(id);
    if (!party) return;
    this.#parties.delete(id);
    if (!this.#graph) return;
    // Its own edges out, and the edges of the others and the microphone into its output.
    party.source?.disconnect();
    if (party.output) {
      this.#micSource?.disconnect(party.output.node);
      for (const other of this.#parties.values()) other.source?.disconnect(party.output.node);
      party.output.track.stop();
    }
    if (this.#parties.size < 2) this.end();
  }

  /** Ends the mix: every node is disconnected, the outputs stop, and the audio context closes. */
  end(): void {
    const graph = this.#graph;
    const parties = [...this.#parties.values()];
    this.#parties.clear();
    this.#graph = null;
    if (!graph) return;
    this.#micSource?.disconnect();
    this.#micSource = null;
    for (const party of parties) {
      party.source?.disconnect();
      party.output?.track.stop();
    }
    this.#playback?.track.stop();
    this.#playback = null;
    graph.close();
  }

  #start(): void {
    const graph = this.#createGraph();
    this.#graph = graph;
    this.#playback = graph.output();
    const parties = [...this.#parties.values()];
    this.#parties.forEach((party) => (party.output = graph.output()));
    this.#connectMicrophone(graph);
    for (const party of parties) {
      party.source = graph.source(party.remote);
      party.source.connect(this.#playback.node);
      for (const other of parties) if (other !== party) party.source.connect(other.output!.node);
    }
  }

  /** A party joins a running mix: it hears the microphone and the others, and they hear it. */
  #join(graph: MixGraph, party: PartyNodes): void {
    const output = graph.output();
    party.output = output;
    this.#micSource?.connect(output.node);
    const source = graph.source(party.remote);
    party.source = source;
    source.connect(this.#playback!.node);
    for (const other of this.#parties.values()) {
      if (other === party) continue;
      other.source?.connect(output.node);
      source.connect(other.output!.node);
    }
  }

  #connectMicrophone(graph: MixGraph): void {
    if (!this.#microphone) return;
    const micSource = graph.source(this.#microphone);
    this.#micSource = micSource;
    for (const party of this.#parties.values()) if (party.output) micSource.connect(party.output.node);
  }
}
