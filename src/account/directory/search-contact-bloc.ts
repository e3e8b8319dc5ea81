import { contactRepo } from '../../api/contact/contact-repo';
import type { TheCorvaneFavorite } from '../../api/contact/the-corvane-favorite';
import { UserData } from '../../api/contact/user-data';
import { ValueHolder } from '../../lib/value-holder';
import type { HttpClient } from '../../platform/http/http-client';
import type { PreferenceStore } from '../../platform/preferences/preference-store';
import { storedIdentity } from '../../storage/app-holders';

/**
 * One directory search: creating it sends the search. Its holder then carries the server's entries,
 * or, for a failed search, the reply's `MessageOnlyResponse` as the error; the screen decides what
 * to show.
 */
export class SearchContactBloc {
  readonly searchResult = new ValueHolder<TheCorvaneFavorite[]>();
  /** Settles when the search has been answered (and published, unless closed). Never rejects. */
  readonly done: Promise<void>;
  #closed = false;

  constructor(store: PreferenceStore | null | undefined, client: HttpClient, keyword: string) {
    this.done = this.fetchCurrent(store, client, keyword);
  }

  async fetchCurrent(
    store: PreferenceStore | null | undefined,
    client: HttpClient,
    keyword: string,
  ): Promise<void> {
    const operation = await contactRepo.searchAllContact(storedIdentity(store), client, keyword);
    if (this.#closed) return;
    if (operation.code === 200 && operation.result instanceof UserData) {
      this.searchResult.add(operation.result.theCorvaneFavorite);
    } else {
      this.searchResult.addError(operation.result);
    }
  }

  /** The answer of a search still on its way is then dropped. */
  close(): void {
    this.#closed = true;
  }
}
