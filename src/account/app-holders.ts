/**
 * The process-wide holders of the account layer, created here and nowhere else. `resetAppHolders`
 * (`ui/app-holders.ts`) starts them afresh between tests.
 */
import { FavoriteContactBloc } from './directory/favorite-contact-bloc';
import { NotificationBloc } from './flows/notification-bloc';
import { ProfileImageBloc } from './flows/profile-image-bloc';

export let favoriteContactBloc = new FavoriteContactBloc();
export let profileImageBloc = new ProfileImageBloc();
export let notificationBloc = new NotificationBloc();

export function resetAccountHolders(): void {
  favoriteContactBloc = new FavoriteContactBloc();
  profileImageBloc = new ProfileImageBloc();
  notificationBloc = new NotificationBloc();
}
