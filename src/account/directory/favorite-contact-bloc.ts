/**
 * The favourites list of the contacts tab: the support contacts first, then the user's own
 * favourites. What it publishes always comes out of the local cache; a successful fetch from the
 * server replaces the cache and is then published from there.
 */
import { contactRepo } from '../../api/contact/contact-repo';
import { FavoriteContact } from '../../api/contact/favorite-contact';
import type { TheCorvaneFavorite } from '../../api/contact/the-corvane-favorite';
import { ValueHolder } from '../../lib/value-holder';
import type { HttpClient } from '../../platform/http/http-client';
import type { PreferenceStore } from '../../platform/preferences/preference-store';
import {
  contactModelToFavorite,
  favoriteToContactModel,
} from '../../storage/contact-cache/contact-conversions';
import type { ContactModel } from '../../storage/contact-cache/contact-model';
import {
  databaseContactHelperRepo,
  type DatabaseContactHelperRepo,
} from '../../storage/contact-cache/database-contact-helper-repo';
import { storedIdentity } from '../../storage/app-holders';
import { logger } from '../../lib/logger';

const kFavorites = { isRecent: false } as const;

function why(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : 'unknown error';
}

export interface FavoriteFetchOptions {
  /**
   * Called with true once the server's list has been stored and published; not called when the
   * fetch failed.
   */
  operationCompleted?: (stored: boolean) => void;
}

/** Holds the favourites; it has no value until the cache has been read for the first time. */
export class FavoriteContactBloc {
  readonly favoriteContacts = new ValueHolder<TheCorvaneFavorite[]>();
  readonly #cache: DatabaseContactHelperRepo;
  #closed = false;

  constructor(cache: DatabaseContactHelperRepo = databaseContactHelperRepo) {
    this.#cache = cache;
  }

  /**
   * Publishes the cached favourites, then fetches the server's list, stores it and publishes the
   * cache again; a failed fetch publishes the unchanged cache again. Never rejects.
   *
   * `operationCompleted` runs after the new list has been published, so a listener that subscribes
   * from inside it is handed the server's list rather than the cache as it was before.
   */
  async fetchCurrent(
    store: PreferenceStore | null | undefined,
    client: HttpClient,
    { operationCompleted }: FavoriteFetchOptions = {},
  ): Promise<void> {
    const cached = this.fetchFromLocalDB();
    const operation = await contactRepo.getFavorites(storedIdentity(store), client);
    await cached;
    if (this.#closed) return;

    const entries =
      operation.code === 200 && operation.result instanceof FavoriteContact
        ? operation.result.userData?.theCorvaneFavorite
        : undefined;
    let stored = false;
    if (entries) {
      try {
        await this.saveToLocalDB(entries.map(favoriteToContactModel));
        stored = true;
      } catch (error) {
        logger.debug(`favourites not cached: ${why(error)}`);
      }
    }
    await this.fetchFromLocalDB();
    if (stored && !this.#closed) operationCompleted?.(true);
  }

  /** Reads the "favorites" table and publishes it; a read that fails publishes nothing. */
  async fetchFromLocalDB(): Promise<void> {
    try {
      const entries = (await this.#cache.getAllContact(kFavorites)).map(contactModelToFavorite);
      logger.debug('favorite');
      if (!this.#closed) this.favoriteContacts.add(entries);
    } catch (error) {
      logger.debug(`favourites cache not read: ${why(error)}`);
    }
  }

  /** Replaces the "favorites" table by the list; resolves when it is written. */
  saveToLocalDB(list: readonly ContactModel[]): Promise<void> {
    return this.#cache.saveAllContact(list, kFavorites);
  }

  /** Stops all publishing; a fetch still waiting for the server then stores nothing. */
  close(): void {
    this.#closed = true;
  }
}
