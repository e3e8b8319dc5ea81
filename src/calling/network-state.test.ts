/*
 * Checks that NetworkStateBloc replays its starting state to a new listener, publishes later
 * changes in call order and drops unknown states.
 */
import { describe, expect, it } from 'vitest';
import { NetworkIconState, NetworkStateBloc, type NetworkStateModel } from './network-state';
import { networkStateBloc } from './app-holders';

describe('NetworkStateBloc', () => {
  it('starts with "Waiting to Connect" in red and replays it to a new listener', () => {
    const seen: NetworkStateModel[] = [];
    networkStateBloc.listen((m) => seen.push(m));
    expect(seen).toEqual([{ text: 'Waiting to Connect', color: 0xffec0909 }]);
  });

  it('publishes after the caller returns, and the last state asked for wins', async () => {
    const bloc = new NetworkStateBloc();
    const seen: string[] = [];
    bloc.listen((m) => seen.push(m.text));
    bloc.fetchCurrent(NetworkIconState.connected);
    bloc.fetchCurrent(NetworkIconState.ready_for_dial);
    expect(seen).toEqual(['Waiting to Connect']);
    // Both publications were queued as microtasks before this await, so they have run, in order,
    // when the test continues.
    await Promise.resolve();
    expect(seen).toEqual(['Waiting to Connect', 'Connected', 'Ready for Dial ']);
    expect(bloc.value).toEqual({ text: 'Ready for Dial ', color: 0xffffa200 });
  });

  it('ignores a state it does not know', async () => {
    const bloc = new NetworkStateBloc();
    // The cast gets an unknown key past the type check; the map lookup then finds no model and
    // fetchCurrent returns before queueing anything.
    bloc.fetchCurrent('offline' as NetworkIconState);
    await Promise.resolve();
    expect(bloc.value?.text).toBe('Waiting to Connect');
  });
});
