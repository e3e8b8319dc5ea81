/*
 * Passes saves, reads and searches of the cached contact lists on to a DatabaseHelper, adding no
 * checks of its own.
 */
import type { ContactModel } from './contact-model';
import { databaseHelper, type DatabaseHelper, type TableOptions } from './database-helper';

/** What the directory and history holders call; each operation forwards to the cache. */
export class DatabaseContactHelperRepo {
  readonly #helper: DatabaseHelper;

  /**
   * Without an argument the instance shares the app-wide helper and so its one connection.
   */
  constructor(helper: DatabaseHelper = databaseHelper) {
    this.#helper = helper;
  }

  saveAllContact(contacts: readonly ContactModel[], options?: TableOptions): Promise<void> {
    return this.#helper.saveAllContact(contacts, options);
  }

  getAllContact(options?: TableOptions): Promise<ContactModel[]> {
    return this.#helper.getAllContact(options);
  }

  searchContact(query: string, options?: TableOptions): Promise<ContactModel[]> {
    return this.#helper.searchContact(query, options);
  }
}

/**
 * Creating this opens no file; the helper loads SQLite at its first operation.
 */
export const databaseContactHelperRepo = new DatabaseContactHelperRepo();
