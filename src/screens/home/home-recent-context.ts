import { createContext, useContext } from 'react';
import type { HomeRecentProvider } from '../../calling/history/home-recent-provider';

/** The home page's `HomeRecentProvider`, for the recent tab's list and detail view. */
export const HomeRecentProviderContext = createContext<HomeRecentProvider | null>(null);

export function useHomeRecentProvider(): HomeRecentProvider | null {
  return useContext(HomeRecentProviderContext);
}
