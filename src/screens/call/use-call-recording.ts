import { useEffect } from 'react';
import type { RecordingParty } from '../../calling/call-recordings';
import type { PhoneCall } from '../../calling/phone-call';
import { useNotifier } from '../../ui/hooks';
import { useServices } from '../../ui/services';
import type { RecordingStopwatch } from './recording-stopwatch';

/** The other party as the call names it: the directory's name and extension once known. */
function partyOf(call: PhoneCall): RecordingParty {
  return {
    name: call.party.name || call.sip?.remoteDisplayName || '',
    extension: call.party.extension || call.sip?.remoteIdentity || '',
  };
}

/**
 * The "Record" cell of `call` (the call the page shows): `on` while its recording runs,
 * `startOrStop` for the button. The recording belongs to the call (it goes on if this page
 * leaves, and is kept when the call ends); the stopwatch follows it, also when the page comes back
 * to a recording under way. A recording that cannot start (no SIP call yet, no audio, no recorder)
 * leaves the cell unlit and the stopwatch still.
 */
export function useCallRecording(
  call: PhoneCall | null,
  stopwatch: RecordingStopwatch,
): { on: boolean; startOrStop: () => void } {
  const { recordings } = useServices();
  useNotifier(recordings);
  const sip = call?.sip ?? null;
  const local = call?.localStream ?? null;
  const remote = call?.remoteStream ?? null;
  const startedAt = recordings.startedAt(sip);
  const on = startedAt !== null;

  // Streams that arrive while recording (the other party's audio after the answer) join the mix.
  useEffect(() => {
    if (sip) recordings.addSource(sip, { local, remote });
  }, [recordings, sip, local, remote, on]);

  useEffect(() => {
    if (startedAt !== null && stopwatch.stopped) stopwatch.startWatch(Date.now() - startedAt);
    else if (startedAt === null && !stopwatch.stopped) stopwatch.stopWatch();
  }, [startedAt, stopwatch]);

  const startOrStop = () => {
    if (!call || !sip) return;
    if (on) void recordings.stop(sip);
    else recordings.start(sip, { local, remote }, partyOf(call));
  };
  return { on, startOrStop };
}
