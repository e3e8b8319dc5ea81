/** The application version shown on the splash page; the same on every platform. */
export const appVersion = '1.0.17';
