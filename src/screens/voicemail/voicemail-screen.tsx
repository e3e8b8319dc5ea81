import { useEffect, useState } from 'react';
import { VoiceMailPlayback } from '../../messaging/voicemail-playback';
import { assetUrl } from '../../ui/assets';
import { useNotifier } from '../../ui/hooks';
import { useServices } from '../../ui/services';
import { responsiveWidth, useScreenMetrics } from '../../ui/utils/screen-size';
import { EmptyState } from '../../ui/widgets/empty-state';
import { SearchAppbar } from '../../ui/widgets/search-bar';
import { RecentSearchBar } from '../recent/recent-screen';
import { kAvatarPicture } from '../messaging/messaging-assets';
import { RecordingsSection } from './recordings-section';
import { PlayerButtons, PlayPauseIcon, usePlayButtonColors } from './voicemail-player';
import './voicemail.css';

export const kVoiceMailIcon = 'assets/images/voicemail_icon.png';

/**
 * The search field of the Voice Mail tab: it drives the call-history search (a text searches the
 * cache, an empty text brings the whole history back); the voicemail list itself does not change.
 */
/** The same history search as the Recent tab's. */
export function VoiceMailSearchBar() {
  return <RecentSearchBar />;
}

export function VoiceMailAppbarWidget() {
  return (
    <SearchAppbar sideMargin={16}>
      <VoiceMailSearchBar />
    </SearchAppbar>
  );
}

/**
 * The Voice Mail tab: on Android one sample voicemail with a play/pause button and the playing
 * position, on other platforms an empty state; then, on every platform, the calls recorded on this
 * device (shown only when there is one). Each entry of the tab is a new page with new players;
 * leaving the tab releases them, which ends playback.
 */
export function VoiceMailScreen() {
  const { devicePlatform } = useServices();
  return (
    <div className="voicemail-screen">
      <VoiceMailAppbarWidget />
      <div className="voicemail-screen__body">
        {devicePlatform.branch === 'android' ? (
          <>
            <VoiceMailList />
            <RecordingsSection />
          </>
        ) : (
          <>
            <RecordingsSection />
            <EmptyState text="No new voice mail" />
          </>
        )}
      </div>
    </div>
  );
}

/** The page's playback on a player of its own, made with the page and released with it. */
function useVoiceMailPlayback(): VoiceMailPlayback | null {
  const { createAudioPlayer } = useServices();
  const [playback, setPlayback] = useState<VoiceMailPlayback | null>(null);
  useEffect(() => {
    const created = new VoiceMailPlayback(createAudioPlayer());
    setPlayback(created);
    return () => created.dispose();
  }, [createAudioPlayer]);
  return playback;
}

function VoiceMailList() {
  const playback = useVoiceMailPlayback();
  const screen = useScreenMetrics();
  return (
    <div className="voicemail-list">
      <div className="voicemail-item">
        <div className="voicemail-item__row">
          <img className="voicemail-item__avatar" src={assetUrl(kAvatarPicture)} alt="" />
          <div className="voicemail-item__names">
            <div className="voicemail-item__title">Corvane Support</div>
            <div className="voicemail-item__subtitle">Mobile 1003</div>
          </div>
        </div>
        <div className="voicemail-item__line">
          <img src={assetUrl(kVoiceMailIcon)} alt="" style={{ height: 7, width: 'auto', display: 'block' }} />
          <span className="voicemail-item__when">Voicemail, Sunday November 15th, 4:15 PM</span>
        </div>
        <div className="voicemail-item__card" style={{ maxWidth: responsiveWidth(80, screen) }}>
          {playback ? <PlayerControls playback={playback} /> : <PlayerButtonsIdle />}
        </div>
      </div>
    </div>
  );
}

function PlayerControls({ playback }: { playback: VoiceMailPlayback }) {
  useNotifier(playback);
  return (
    <PlayerButtons
      playing={playback.isPlaying}
      positionText={playback.positionText}
      testId="voicemail-position"
      onToggle={() => void playback.playFile()}
    />
  );
}

/** The controls before the page's player exists (the first frame). */
function PlayerButtonsIdle() {
  const { circle, glyph } = usePlayButtonColors();
  return (
    <>
      <span className="voicemail-item__position">00:00</span>
      <span className="voicemail-item__play" aria-hidden="true" style={{ background: circle }}>
        <PlayPauseIcon playing={false} color={glyph} />
      </span>
    </>
  );
}
