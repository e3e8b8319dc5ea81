import { describe, expect, it } from 'vitest';
import { TheCorvaneFavorite } from '../../api/contact/the-corvane-favorite';
import { ValueHolder } from '../../lib/value-holder';
import { DirectoryListState, type DirectorySources } from './directory-list';

const entry = (name?: string) => new TheCorvaneFavorite({ displayNameCallParty: name, recipientID: name });
const names = (list: TheCorvaneFavorite[] | null) => list?.map((e) => e.displayNameCallParty ?? '-') ?? null;
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The favourites holder and the server searches, as the directory sees them. `searches` records
 * each search sent, `fetches` each favourites fetch asked for; the test answers them.
 */
function sources(favorites: TheCorvaneFavorite[] | null = null) {
  const holder = new ValueHolder<TheCorvaneFavorite[]>(favorites ? { value: favorites } : undefined);
  const searches: Array<{ text: string; holder: ValueHolder<TheCorvaneFavorite[]> }> = [];
  const fetches: Array<((stored: boolean) => void) | undefined> = [];
  const s: DirectorySources = {
    favorites: holder,
    fetchFavorites: (operationCompleted) => void fetches.push(operationCompleted),
    search: (text) => {
      const result = new ValueHolder<TheCorvaneFavorite[]>();
      searches.push({ text, holder: result });
      return result;
    },
  };
  return { s, holder, searches, fetches };
}

describe('the directory list', () => {
  it('shows the favourites sorted by character codes, nameless entries last', async () => {
    const { s } = sources([entry('bob'), entry(), entry('Alice'), entry('alice'), entry('Bob')]);
    const state = new DirectoryListState(s);
    await state.start();
    expect(names(state.shown)).toEqual(['Alice', 'Bob', 'alice', 'bob', '-']);
  });

  it('counts a text of only spaces as no text: the favourites, no search', async () => {
    const { s, searches } = sources([entry('Ann')]);
    const state = new DirectoryListState(s);
    await state.onSearchChanged('   ');
    expect(searches).toHaveLength(0);
    expect(names(state.shown)).toEqual(['Ann']);
  });

  it.each([
    ['no match', (h: ValueHolder<TheCorvaneFavorite[]>) => h.add([])],
    ['a failed search', (h: ValueHolder<TheCorvaneFavorite[]>) => h.addError(new Error('503'))],
  ])('keeps the shown list after %s', async (_, answer) => {
    const { s, searches } = sources([entry('Ann'), entry('Bea')]);
    const state = new DirectoryListState(s);
    await state.start();
    const done = state.onSearchChanged('zzz');
    expect(searches.map((x) => x.text)).toEqual(['zzz']);
    answer(searches[0]!.holder);
    await done;
    expect(names(state.shown)).toEqual(['Ann', 'Bea']);
  });

  it("shows a search's matches, and the holder's latest list again on clearing, without a request", async () => {
    const { s, holder, searches, fetches } = sources([entry('Ann')]);
    const state = new DirectoryListState(s);
    await state.start();
    const asked = fetches.length;
    const searching = state.onSearchChanged('be');
    searches[0]!.holder.add([entry('Bea')]);
    await searching;
    expect(names(state.shown)).toEqual(['Bea']);

    holder.add([entry('Cal'), entry('Ann')]);
    await state.onSearchChanged('');
    expect(names(state.shown)).toEqual(['Ann', 'Cal']);
    expect(searches).toHaveLength(1);
    expect(fetches).toHaveLength(asked);
  });

  it('says "No data" once the server\'s favourites came back empty, unless a search runs', async () => {
    const idle = sources();
    const state = new DirectoryListState(idle.s);
    const started = state.start();
    idle.holder.add([]);
    await started;
    expect(state.shown).toBeNull(); // the cache was empty: still waiting for the server
    idle.fetches[1]!(true); // the refresh's fetch stored the server's (empty) list
    await flush();
    expect(state.shown).toEqual([]);

    const busy = sources();
    const searching = new DirectoryListState(busy.s);
    void searching.start();
    busy.holder.add([]);
    void searching.onSearchChanged('bea');
    busy.fetches[1]!(true);
    await flush();
    expect(searching.shown).toBeNull();
  });

  it('takes no list once the view has left the screen', async () => {
    const { s, searches } = sources([entry('Ann')]);
    const state = new DirectoryListState(s);
    const searching = state.onSearchChanged('bea');
    state.dispose();
    searches[0]!.holder.add([entry('Bea')]);
    await searching;
    expect(state.shown).toBeNull();
  });
});
