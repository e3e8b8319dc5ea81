// Test-only: a mixing graph for the conference's unit tests.
import type { MixGraph, MixNode, MixOutput } from './conference-mixer';

/**
 * A mixing graph that records its nodes and edges: a source is named after the stream or track it
 * plays (a party's id, "mic"), so a test reads which sources reach which output.
 */
export class FakeGraph implements MixGraph {
  readonly edges = new Map<FakeNode, Set<FakeNode>>();
  readonly outputs: Array<MixOutput & { node: FakeNode; stopped: () => boolean }> = [];
  closed = false;

  source(media: MediaStream | MediaStreamTrack): MixNode {
    return new FakeNode(this, media.id);
  }

  output(): MixOutput {
    let stopped = false;
    const track = {
      id: `out${this.outputs.length}`,
      stop: () => (stopped = true),
    } as unknown as MediaStreamTrack;
    const output = {
      node: new FakeNode(this, track.id),
      track,
      stream: { id: track.id } as MediaStream,
      stopped: () => stopped,
    };
    this.outputs.push(output);
    return output;
  }

  close(): void {
    this.closed = true;
  }

  /** The sources connected into the output that carries `track`, by name. */
  heardThrough(track: MediaStreamTrack | MediaStream | null): string[] {
    const output = this.outputs.find((o) => o.track === track || o.stream === track);
    if (!output) return [];
    return [...this.edges]
      .filter(([, to]) => to.has(output.node))
      .map(([from]) => from.name)
      .sort();
  }

  get edgeCount(): number {
    return [...this.edges.values()].reduce((n, to) => n + to.size, 0);
  }
}

export class FakeNode implements MixNode {
  constructor(
    readonly graph: FakeGraph,
    readonly name: string,
  ) {}

  connect(destination: MixNode): void {
    const to = this.graph.edges.get(this) ?? new Set();
    to.add(destination as FakeNode);
    this.graph.edges.set(this, to);
  }

  disconnect(destination?: MixNode): void {
    if (destination) this.graph.edges.get(this)?.delete(destination as FakeNode);
    else this.graph.edges.delete(this);
  }
}
