import type { TheCorvaneFavorite } from '../../api/contact/the-corvane-favorite';
import { ChangeNotifier } from '../../lib/change-notifier';
import type { ValueHolder } from '../../lib/value-holder';
import { sortedByCharacterCodes } from '../../platform/full-text-search/full-text-search';

/** Where the directory's lists come from: the favourites holder and one server search per text. */
export interface DirectorySources {
  /** The favourites holder's list; it replays its latest list to a new listener. */
  readonly favorites: ValueHolder<TheCorvaneFavorite[]>;
  /** Asks the favourites holder to fetch; `operationCompleted` runs once the server's list is stored. */
  fetchFavorites(operationCompleted?: (stored: boolean) => void): void;
  /** Sends one server search; its holder then carries the matches or an error. */
  search(text: string): ValueHolder<TheCorvaneFavorite[]>;
}

/** The first value or error a holder hands a new listener. */
function firstEvent<T>(holder: ValueHolder<T>): Promise<{ value: T } | { error: unknown }> {
  return new Promise((resolve) => {
    let stop: (() => void) | null = null;
    let done = false;
    const settle = (event: { value: T } | { error: unknown }) => {
      if (done) return;
      done = true;
      resolve(event);
      stop?.();
    };
    stop = holder.listen(
      (value) => settle({ value }),
      (error) => settle({ error }),
    );
    if (done) stop();
  });
}

function isBlank(text: string | null): boolean {
  return text === null || text.trim() === '';
}

/**
 * The directory view's state: the search text and the shown list. A list becomes the shown list
 * only when it has entries; a search without matches or a failed search leaves it as it is. Every
 * change of the text starts a refresh, none is cancelled, and each that ends with entries replaces
 * the shown list when it ends.
 *
 * `shown` is null while the view waits for its first list, and empty once the server's favourites
 * have come back empty with no search running (the view then says so instead of waiting on).
 */
export class DirectoryListState extends ChangeNotifier {
  searchText: string | null = null;
  shown: TheCorvaneFavorite[] | null = null;
  readonly #sources: DirectorySources;
  #onScreen = true;

  constructor(sources: DirectorySources) {
    super();
    this.#sources = sources;
  }

  /** After the view's first frame: a fetch of the favourites, then a refresh that fetches again. */
  start(): Promise<void> {
    this.#onScreen = true;
    this.#sources.fetchFavorites();
    return this.refreshContacts(false);
  }

  /** The view has left the screen: lists that arrive later are not taken (until it starts again). */
  dispose(): void {
    this.#onScreen = false;
  }

  /** The search field changed. */
  onSearchChanged(text: string): Promise<void> {
    this.searchText = text;
    return this.refreshContacts(true);
  }

  /** `noFetch` true: do not ask the favourites holder for a new fetch. */
  async refreshContacts(noFetch: boolean, afterServerList = false): Promise<void> {
    const text = this.searchText;
    if (!isBlank(text)) {
      const event = await firstEvent(this.#sources.search(text!));
      if ('value' in event) this.#take(event.value);
      return;
    }
    if (!noFetch) {
      this.#sources.fetchFavorites((stored) => void this.refreshContacts(stored, true));
    }
    const event = await firstEvent(this.#sources.favorites);
    if (!('value' in event)) return;
    if (event.value.length > 0) this.#take(event.value);
    else if (afterServerList && this.shown === null && isBlank(this.searchText)) this.#show([]);
  }

  #take(list: readonly TheCorvaneFavorite[]): void {
    if (list.length === 0) return;
    this.#show(sortedByCharacterCodes(list, (entry) => entry.displayNameCallParty));
  }

  #show(list: TheCorvaneFavorite[]): void {
    if (!this.#onScreen) return;
    this.shown = list;
    this.notifyListeners();
  }
}
