// IndexedDB for unit tests that run the real preference and credential stores.
import 'fake-indexeddb/auto';
