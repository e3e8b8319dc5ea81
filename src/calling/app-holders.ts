/**
 * The process-wide holders of the calling layer, created here and nowhere else. `resetAppHolders`
 * (`ui/app-holders.ts`) starts them afresh between tests.
 */
import { CallContextBloc, CallTypeBloc, GetAnyProfileBloc } from './call-blocs';
import { RecentCallBloc } from './history/recent-call-bloc';
import { NetworkStateBloc } from './network-state';

export let recentCallBloc = new RecentCallBloc();
export let networkStateBloc = new NetworkStateBloc();
export let callTypeBloc = new CallTypeBloc();
export let callContextBloc = new CallContextBloc();
export let getCallerProfileBloc = new GetAnyProfileBloc();

export function resetCallingHolders(): void {
  recentCallBloc = new RecentCallBloc();
  networkStateBloc = new NetworkStateBloc();
  callTypeBloc = new CallTypeBloc();
  callContextBloc = new CallContextBloc();
  getCallerProfileBloc = new GetAnyProfileBloc();
}
