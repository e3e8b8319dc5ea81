import { useEffect, useState } from 'react';
import { favoriteContactBloc } from '../../account/app-holders';
import { SearchContactBloc } from '../../account/directory/search-contact-bloc';
import { TheCorvaneRecent } from '../../api/call/recent-call-response';
import type { TheCorvaneFavorite } from '../../api/contact/the-corvane-favorite';
import { ContactModel } from '../../storage/contact-cache/contact-model';
import { useCorvaneRoot, useCorvaneSlice } from '../../ui/app-scope';
import { useNotifier } from '../../ui/hooks';
import { textStyle } from '../../ui/theme/text-styles';
import { ProfilePicture } from '../profile/profile-picture';
import { assetUrl } from '../../ui/assets';
import { useNavigator } from '../../ui/navigation/navigator';
import { cssColor } from '../../ui/theme/color';
import { kTapTarget } from '../../ui/widgets/tap-target';
import { TintedImage } from '../../ui/widgets/tinted-image';
import { kDialTab } from '../home/bar-model';
import { useNumberProvider } from '../home/number-provider';
import type { ContactTabProps } from './contact-screen';
import { DirectoryListState } from './directory-list';
import { CircularProgress, NoData, SearchField } from './list-parts';
import { ColleaguePresenceDot, useWatchedColleagues } from './colleague-presence';

/** The Corvane directory: the favourites, or the server's matches for the search text. */
export function AppContactWidget({ onSelectItem, onFavPressed }: ContactTabProps) {
  const app = useCorvaneRoot();
  const [state] = useState(() => {
    const { preferences, apiClient } = app;
    return new DirectoryListState({
      favorites: favoriteContactBloc.favoriteContacts,
      fetchFavorites: (operationCompleted) =>
        void favoriteContactBloc.fetchCurrent(preferences, apiClient, { operationCompleted }),
      search: (text) => new SearchContactBloc(preferences, apiClient, text).searchResult,
    });
  });
  useNotifier(state);

  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

  const shown = state.shown;
  useWatchedColleagues(
    'directory',
    (shown ?? []).map((entry) => entry.extensionNumber ?? ''),
  );
  return (
    <div className="contact-list-view">
      <SearchField onChange={(text) => void state.onSearchChanged(text)} />
      <div className="contact-list-view__list">
        {shown === null ? (
          <CircularProgress />
        ) : shown.length === 0 ? (
          <NoData />
        ) : (
          shown.map((entry, i) => (
            <EachList
              key={`${entry.recipientID ?? ''}:${i}`}
              recent={recentOfFavorite(entry)}
              onSelectItem={onSelectItem}
              onFavPressed={onFavPressed}
            />
          ))
        )}
      </div>
    </div>
  );
}

/** The record a directory row is given. */
export function recentOfFavorite(entry: TheCorvaneFavorite): TheCorvaneRecent {
  return new TheCorvaneRecent({
    recipientID: entry.recipientID,
    displayNameCallParty: entry.displayNameCallParty,
    extensionNumber: entry.extensionNumber,
    settingsSipURI: entry.settingsSipURI,
    profileURL: entry.profileURL ?? '',
  });
}

/** One directory row: a tap calls the person (voice) from the dial tab. */
export function EachList({
  recent,
  onSelectItem,
  onFavPressed,
}: { recent: TheCorvaneRecent } & ContactTabProps) {
  const numberProvider = useNumberProvider();
  const name = recent.displayNameCallParty ?? '';
  const _onTap = () => {
    numberProvider?.updateNumber(
      new ContactModel({
        recipientID: recent.recipientID,
        displayName: recent.displayNameCallParty,
        extensionNumber: recent.extensionNumber,
        settingsSipUri: recent.settingsSipURI,
        profileImageUrl: recent.profileURL,
      }),
    );
    onSelectItem(kDialTab);
    void onFavPressed(true, true);
  };
  return (
    <div className="contact-row">
      <button type="button" className="contact-card" onClick={_onTap} data-testid="directory-row">
        {recent.profileURL !== undefined ? (
          <ProfilePicture url={recent.profileURL} size={50} className="contact-card__picture" />
        ) : (
          <LetterAvatar text={Array.from(name)[0] ?? ''} />
        )}
        <span style={{ width: 10, flex: 'none' }} />
        <ContactName name={name} />
        {recent.extensionNumber ? <ColleaguePresenceDot extension={recent.extensionNumber} /> : null}
      </button>
      {recent.extensionNumber ? <ChatIcon recent={recent} /> : null}
    </div>
  );
}

/** The row's chat icon: opens the conversation with the colleague. */
function ChatIcon({ recent }: { recent: TheCorvaneRecent }) {
  const navigator = useNavigator();
  const color = useCorvaneSlice((root) => root.appColors.bgButtonColor);
  const open = async () => {
    const { chatPageRoute } = await import('../messaging/chat-page');
    const contact = new ContactModel({
      recipientID: recent.recipientID,
      displayName: recent.displayNameCallParty,
      extensionNumber: recent.extensionNumber,
      profileImageUrl: recent.profileURL,
    });
    void navigator.push(chatPageRoute(contact, { colleague: true }));
  };
  return (
    <button
      type="button"
      className={`${kTapTarget} contact-row__chat`}
      aria-label="Chat"
      onClick={() => void open()}
    >
      <TintedImage
        src={assetUrl('assets/images/message/speech_bubble.png')}
        height={22}
        color={cssColor(color)}
      />
    </button>
  );
}

/** A circle in the theme's top-bar colour with a white letter or two. */
export function LetterAvatar({ text }: { text: string }) {
  return <span className="letter-avatar">{text}</span>;
}

/** A row's name: size 20, white in a dark theme, black otherwise. */
export function ContactName({ name }: { name: string }) {
  const isDark = useCorvaneSlice((root) => root.appColors.isDark);
  return (
    <span
      className={`${textStyle.bodyText2} contact-card__name`}
      style={{ color: isDark ? '#ffffff' : '#000000' }}
    >
      {name}
    </span>
  );
}
