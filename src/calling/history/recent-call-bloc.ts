/**
 * The call history the recent tab shows. It always comes out of the local cache: the cached list
 * is published at once, the server's list replaces the cache when it arrives, and the cache is
 * published again — so a failed refresh simply shows the unchanged cache a second time.
 */
import { callRepo } from '../../api/call/call-repo';
import { RecentCallResponse, type TheCorvaneRecent } from '../../api/call/recent-call-response';
import { ValueHolder } from '../../lib/value-holder';
import type { HttpClient } from '../../platform/http/http-client';
import type { PreferenceStore } from '../../platform/preferences/preference-store';
import { contactModelToRecent, recentToContactModel } from '../../storage/contact-cache/contact-conversions';
import type { ContactModel } from '../../storage/contact-cache/contact-model';
import {
  databaseContactHelperRepo,
  type DatabaseContactHelperRepo,
} from '../../storage/contact-cache/database-contact-helper-repo';
import { storedIdentity } from '../../storage/app-holders';
import { logger } from '../../lib/logger';

const kRecent = { isRecent: true } as const;

function why(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : 'unknown error';
}

/**
 * Holds the history list; it has no value until the cache has been read for the first time.
 *
 * A search result stays on screen until the next `fetchCurrent`: a refresh that was still waiting
 * for the server when a search was made stores the server's list but does not publish over the
 * search result, and a search overtaken by a later search or refresh does not publish at all.
 * Overlapping refreshes each publish, the last one published stays.
 */
export class RecentCallBloc {
  /** The history entries, newest list last published. */
  readonly recentCalls = new ValueHolder<TheCorvaneRecent[]>();
  readonly #cache: DatabaseContactHelperRepo;
  #searches = 0;
  #refreshes = 0;

  constructor(cache: DatabaseContactHelperRepo = databaseContactHelperRepo) {
    this.#cache = cache;
  }

  /**
   * Publishes the cached history, then refreshes it from the server and publishes the cache again.
   * Never rejects. Server entries without a date are kept (stored without one).
   */
  async fetchCurrent(store: PreferenceStore | null | undefined, client: HttpClient): Promise<void> {
    this.#refreshes++;
    const searches = this.#searches;
    const stillShown = () => this.#searches === searches;

    const cached = this.#publishCache(stillShown);
    const operation = await callRepo.getRecentContact(storedIdentity(store), client);
    await cached;

    const entries =
      operation.code === 200 && operation.result instanceof RecentCallResponse
        ? operation.result.userData?.theCorvaneRecent
        : undefined;
    if (entries) {
      try {
        await this.saveToLocalDB(entries.map(recentToContactModel));
      } catch (error) {
        logger.debug(`history not cached: ${why(error)}`);
      }
    }
    await this.#publishCache(stillShown);
  }

  /** Reads the "recent" table and publishes it; a read that fails publishes nothing. */
  _fetchFromLocalDB(): Promise<void> {
    return this.#publishCache(() => true);
  }

  /** Replaces the "recent" table by the list; resolves when it is written. */
  saveToLocalDB(list: readonly ContactModel[]): Promise<void> {
    return this.#cache.saveAllContact(list, kRecent);
  }

  /** Publishes the cached calls that match the typed text (name, extension or e-mail). */
  async search(text: string): Promise<void> {
    const searches = ++this.#searches;
    const refreshes = this.#refreshes;
    try {
      const entries = (await this.#cache.searchContact(text, kRecent)).map(contactModelToRecent);
      if (this.#searches === searches && this.#refreshes === refreshes) this.recentCalls.add(entries);
    } catch (error) {
      logger.debug(`history search failed: ${why(error)}`);
    }
  }

  async #publishCache(mayPublish: () => boolean): Promise<void> {
    try {
      const entries = (await this.#cache.getAllContact(kRecent)).map(contactModelToRecent);
      if (mayPublish()) this.recentCalls.add(entries);
    } catch (error) {
      logger.debug(`history cache not read: ${why(error)}`);
    }
  }
}
