/*
 * Draws the calls kept by the shared `CallRecordings` service as rows with playback and deletion.
 * Data flows down: a new version of the service starts a new read, and each row gets its recording
 * and the one shared playback as props. Presses flow back up: a play press goes to the playback, a
 * delete press to the playback and then to the service. The shown list is never edited here, so a
 * deleted row goes only when a new read has arrived.
 */
import { useEffect, useState } from 'react';
import type { CallRecordings } from '../../calling/call-recordings';
import { transformMilliSeconds } from '../../lib/durations';
import type { RecordingDetails } from '../../platform/recordings/recording-store';
import { assetUrl } from '../../ui/assets';
import { useNotifier } from '../../ui/hooks';
import { useServices } from '../../ui/services';
import { responsiveWidth, useScreenMetrics } from '../../ui/utils/screen-size';
import { kAvatarTransparent } from '../../ui/widgets/empty-state';
import { kTapTarget } from '../../ui/widgets/tap-target';
import { TintedImage } from '../../ui/widgets/tinted-image';
import { RecordingPlayback } from './recording-playback';
import { recordingWhen } from './recording-format';
import { PlayerButtons, usePlayButtonColors } from './voicemail-player';

/**
 * The calls recorded on this device, newest first, under the heading "Recordings": the other
 * party, when and how long, a player like the voice mail's and a Delete button (no confirmation:
 * the user deletes one recording at a time, on purpose). The list is read again whenever a
 * recording is kept or deleted; with none the section is not shown.
 */
export function RecordingsSection() {
  const { recordings } = useServices();
  const list = useRecordingList(recordings);
  // The empty case is decided outside `RecordingList`, since hooks cannot be called conditionally:
  // when the last recording goes, that component unmounts and its player is disposed.
  return list.length === 0 ? null : <RecordingList recordings={recordings} list={list} />;
}

/** The section with its recordings, and the player they share (made only once there is one). */
function RecordingList({ recordings, list }: { recordings: CallRecordings; list: RecordingDetails[] }) {
  const playback = useRecordingPlayback(recordings);
  const remove = (id: string) => {
    // `playback` is still null until its effect has run; the deletion goes ahead either way.
    playback?.forget(id);
    void recordings.remove(id);
  };
  return (
    <section className="recordings" aria-labelledby="recordings-heading">
      <h2 id="recordings-heading" className="recordings__heading">
        Recordings
      </h2>
      <ul className="recordings__list">
        {list.map((r) => (
          <RecordingItem key={r.id} recording={r} playback={playback} onDelete={() => remove(r.id)} />
        ))}
      </ul>
    </section>
  );
}

/**
 * Gives an empty list until the first read resolves, so the section stays hidden till then. During
 * a later read the old list stays on screen. A render that finds the same version starts no new
 * read.
 */
function useRecordingList(recordings: CallRecordings): RecordingDetails[] {
  useNotifier(recordings);
  const version = recordings.version;
  const [list, setList] = useState<RecordingDetails[]>([]);
  useEffect(() => {
    // Each run of the effect has its own flag. If the version goes from 4 to 5 while the first
    // read is pending, the cleanup clears that run's flag, and a late answer for 4 cannot
    // overwrite the list for 5.
    let live = true;
    void recordings.list().then((l) => {
      if (live) setList(l);
    });
    return () => {
      live = false;
    };
  }, [recordings, version]);
  return list;
}

/** The section's playback on a player of its own, made with the page and released with it. */
function useRecordingPlayback(recordings: CallRecordings): RecordingPlayback | null {
  const { createAudioPlayer } = useServices();
  const [playback, setPlayback] = useState<RecordingPlayback | null>(null);
  // The player is made in an effect, not while rendering, because React may render more often than
  // it mounts; here each player made has its matching dispose. The first render therefore returns
  // null.
  useEffect(() => {
    const created = new RecordingPlayback(createAudioPlayer(), recordings);
    setPlayback(created);
    // Disposes the object made by this very run, not whatever the state holds by then.
    return () => created.dispose();
  }, [createAudioPlayer, recordings]);
  return playback;
}

function RecordingItem({
  recording,
  playback,
  onDelete,
}: {
  recording: RecordingDetails;
  playback: RecordingPlayback | null;
  onDelete: () => void;
}) {
  const screen = useScreenMetrics();
  const { circle, glyph } = usePlayButtonColors();
  // An empty `when` leaves the length alone on its line, without the dot.
  const when = recordingWhen(recording.startedAt);
  const length = transformMilliSeconds(recording.durationMs);
  return (
    <li className="voicemail-item recordings__item" data-testid="recording-item">
      <div className="voicemail-item__row">
        <span className="voicemail-item__avatar recordings__avatar" style={{ background: circle }}>
          <TintedImage src={assetUrl(kAvatarTransparent)} height={30} color={glyph} />
        </span>
        <div className="voicemail-item__names">
          <div className="voicemail-item__title">{recording.partyName || recording.partyExtension}</div>
          <div className="voicemail-item__subtitle">{recording.partyExtension}</div>
        </div>
      </div>
      <div className="voicemail-item__line">
        <span className="voicemail-item__when">{when ? `${when} · ${length}` : length}</span>
      </div>
      <div className="voicemail-item__card" style={{ maxWidth: responsiveWidth(80, screen) }}>
        {playback ? <RecordingPlayer id={recording.id} playback={playback} /> : null}
        <button
          type="button"
          className={`recordings__delete ${kTapTarget}`}
          aria-label="Delete"
          onClick={onDelete}
        >
          <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z"
              fill="currentColor"
            />
          </svg>
        </button>
      </div>
    </li>
  );
}

/**
 * Subscribes here and not in the row, so a moving position redraws these controls rather than the
 * whole item. It also needs a playback that exists, which the row checks before it renders this.
 * Every row listens to the same playback and asks about its own id.
 */
function RecordingPlayer({ id, playback }: { id: string; playback: RecordingPlayback }) {
  useNotifier(playback);
  return (
    <PlayerButtons
      playing={playback.isPlaying(id)}
      positionText={playback.positionText(id)}
      testId="recording-position"
      onToggle={() => void playback.toggle(id)}
    />
  );
}
