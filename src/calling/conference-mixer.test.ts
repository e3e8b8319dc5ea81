/*
 * Checks who hears whom in a ConferenceMixer by running it on FakeGraph and reading the
 * connections back. mixerWithGraphs keeps each graph the mixer asks for, and heard lists the
 * sources that reach this phone's playback and each remaining party's track. Parties join and
 * leave by id, and the same ids serve as names of their audio in the expected lists. Further tests
 * cover when a graph is made and closed, and what a change of party or microphone leaves
 * untouched.
 */
import { describe, expect, it } from 'vitest';
import { ConferenceMixer } from './conference-mixer';
import { FakeGraph } from './conference-testing';

const stream = (id: string) => ({ id }) as MediaStream;
const track = (id: string) => ({ id, kind: 'audio' }) as MediaStreamTrack;

function mixerWithGraphs() {
  const graphs: FakeGraph[] = [];
  const mixer = new ConferenceMixer(() => {
    const graph = new FakeGraph();
    graphs.push(graph);
    return graph;
  });
  // No graph exists yet, so the track is only stored; it is connected when the second party starts
  // the mix.
  mixer.setMicrophone(track('mic'));
  // `graph` is a function because the graph is made later and a second conference makes another:
  // it returns the newest one.
  return { mixer, graphs, graph: () => graphs.at(-1)! };
}

/** What each party and this phone hear once the steps have run, read off the graph. */
function heard(mixer: ConferenceMixer, graph: FakeGraph): Record<string, string[]> {
  const result: Record<string, string[]> = { local: graph.heardThrough(mixer.playback) };
  for (const id of mixer.parties) result[id] = graph.heardThrough(mixer.trackFor(id));
  return result;
}

describe('ConferenceMixer', () => {
  it.each([
    {
      name: 'two parties: each hears the microphone and the other, this phone hears both',
      join: ['p1', 'p2'],
      leave: [],
      hears: { p1: ['mic', 'p2'], p2: ['mic', 'p1'], local: ['p1', 'p2'] },
    },
    {
      name: 'three parties: nobody hears themselves',
      join: ['p1', 'p2', 'p3'],
      leave: [],
      hears: {
        p1: ['mic', 'p2', 'p3'],
        p2: ['mic', 'p1', 'p3'],
        p3: ['mic', 'p1', 'p2'],
        local: ['p1', 'p2', 'p3'],
      },
    },
    {
      name: 'three parties, the middle one leaves: the other two still hear each other',
      join: ['p1', 'p2', 'p3'],
      leave: ['p2'],
      hears: { p1: ['mic', 'p3'], p3: ['mic', 'p1'], local: ['p1', 'p3'] },
    },
  ])('$name', ({ join, leave, hears }) => {
    const { mixer, graph } = mixerWithGraphs();
    // The first two parties are wired together when the mix starts; a third is added to the
    // running graph, so the three-party cases cover both paths.
    for (const id of join) mixer.addParty(id, stream(id));
    for (const id of leave) mixer.removeParty(id);
    expect(mixer.mixing).toBe(true);
    // `local` never lists the microphone, since it is connected to the parties' outputs and not to
    // the playback.
    expect(heard(mixer, graph())).toEqual(hears);
  });

  it('makes no audio context for a single party, and one when the second joins', () => {
    const { mixer, graphs } = mixerWithGraphs();
    mixer.addParty('p1', stream('p1'));
    expect(graphs).toHaveLength(0);
    expect(mixer.mixing).toBe(false);
    expect(mixer.trackFor('p1')).toBeNull();
    mixer.addParty('p2', stream('p2'));
    expect(graphs).toHaveLength(1);
    expect(mixer.trackFor('p1')).not.toBeNull();
  });

  it('a party joining or leaving leaves the tracks the others send as they are', () => {
    const { mixer, graph } = mixerWithGraphs();
    mixer.addParty('p1', stream('p1'));
    mixer.addParty('p2', stream('p2'));
    const sent = { p1: mixer.trackFor('p1'), p2: mixer.trackFor('p2') };
    mixer.addParty('p3', stream('p3'));
    // Taken before the removal, because trackFor returns null once the party is gone.
    const third = mixer.trackFor('p3');
    mixer.removeParty('p3');
    expect({ p1: mixer.trackFor('p1'), p2: mixer.trackFor('p2') }).toEqual(sent);
    // What went with the party: its output stopped, and no edge into or out of it remains.
    expect(
      graph()
        .outputs.find((o) => o.track === third)
        ?.stopped(),
    ).toBe(true);
    expect(heard(mixer, graph())).toEqual({ p1: ['mic', 'p2'], p2: ['mic', 'p1'], local: ['p1', 'p2'] });
    // Two edges from the microphone to the outputs, two from the parties to the playback and two
    // between the parties. With p3 in there were twelve; its leaving takes out three from its
    // source and three into its output.
    expect(graph().edgeCount).toBe(6);
  });

  it('down to one party the mix ends: the remaining party sends its own microphone again', () => {
    const { mixer, graph } = mixerWithGraphs();
    mixer.addParty('p1', stream('p1'));
    mixer.addParty('p2', stream('p2'));
    // Ending the mix also empties the party list, so p1 has to be added again to be in a later
    // conference.
    mixer.removeParty('p2');
    expect(mixer.mixing).toBe(false);
    expect(mixer.trackFor('p1')).toBeNull();
    expect(mixer.playback).toBeNull();
    expect(graph().closed).toBe(true);
    expect(graph().edgeCount).toBe(0);
    // Three outputs: p2's is stopped by its removal, p1's and the playback's by the end of the
    // mix.
    expect(graph().outputs.every((o) => o.stopped())).toBe(true);
    // A later conference starts on a fresh context.
    mixer.addParty('p3', stream('p3'));
    mixer.addParty('p4', stream('p4'));
    expect(graph().closed).toBe(false);
    // The microphone track outlives the first mix, so it is heard here without being set again.
    expect(heard(mixer, graph())).toEqual({ p3: ['mic', 'p4'], p4: ['mic', 'p3'], local: ['p3', 'p4'] });
  });

  it('a new microphone replaces the old one in every mix, and none leaves only the parties', () => {
    const { mixer, graph } = mixerWithGraphs();
    mixer.addParty('p1', stream('p1'));
    mixer.addParty('p2', stream('p2'));
    mixer.setMicrophone(track('mic2'));
    expect(heard(mixer, graph())).toEqual({ p1: ['mic2', 'p2'], p2: ['mic2', 'p1'], local: ['p1', 'p2'] });
    // The old microphone source is disconnected and no new one is made; the edges between the
    // parties stay.
    mixer.setMicrophone(null);
    expect(heard(mixer, graph())).toEqual({ p1: ['p2'], p2: ['p1'], local: ['p1', 'p2'] });
  });
});
