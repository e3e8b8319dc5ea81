/** The URL of a packaged asset given by its path under public/ ("assets/images/…"). */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path.replace(/^\/+/, '')}`;
}

/** The packaged pictures the shared pieces draw. */
export const kImages = {
  statusBarLogo: 'assets/images/status_bar/corvane.png',
  secureBadge: 'assets/images/status_bar/secure.png',
  lock: 'assets/images/status_bar/lock.png',
  network: 'assets/images/status_bar/network.png',
  backIcon: 'assets/images/back_icon.png',
  fullBlueLogo: 'assets/images/full_blue_logo_no_bg.png',
} as const;
