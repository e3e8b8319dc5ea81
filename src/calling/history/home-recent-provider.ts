import type { TheCorvaneRecent } from '../../api/call/recent-call-response';
import { ChangeNotifier } from '../../lib/change-notifier';

/** The one history entry the recent tab's detail view shows; provided by the home page. */
export class HomeRecentProvider extends ChangeNotifier {
  #callInfo: TheCorvaneRecent | undefined;

  /** The entry last chosen, or undefined before the first choice. */
  get callInfo(): TheCorvaneRecent | undefined {
    return this.#callInfo;
  }

  updateCallInfo(entry: TheCorvaneRecent): void {
    this.#callInfo = entry;
    this.notifyListeners();
  }
}
