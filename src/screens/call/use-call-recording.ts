import { useEffect } from 'react';
import type { RecordingParty } from '../../calling/call-recordings';
import type { SipCall } from '../../platform/sip/sip-user-agent';
import { useCorvaneApp } from '../../ui/app-scope';
import { useNotifier } from '../../ui/hooks';
import { useServices } from '../../ui/services';
import { useNumberProvider } from '../home/number-provider';
import type { RecordingStopwatch } from './recording-stopwatch';

/** The other party as the call page names it: the contact dialled, else the call's own identity. */
function partyOf(call: SipCall, contact: { displayName?: string; extensionNumber?: string } | undefined) {
  const party: RecordingParty = {
    name: contact?.displayName || call.remoteDisplayName || '',
    extension: contact?.extensionNumber || call.remoteIdentity || '',
  };
  return party;
}

/**
 * The "Record" cell of the call in front: `on` while its recording runs, `startOrStop` for the
 * button. The recording belongs to the call (it goes on if this page leaves, and is kept when the
 * call ends); the stopwatch follows it, also when the page comes back to a recording under way.
 * A recording that cannot start leaves the cell unlit and the stopwatch still.
 */
export function useCallRecording(stopwatch: RecordingStopwatch): { on: boolean; startOrStop: () => void } {
  const app = useCorvaneApp();
  const { recordings } = useServices();
  useNotifier(recordings);
  const contact = useNumberProvider()?.contactModel;
  const call = app.call;
  const local = app._localStream;
  const remote = app._remoteStream;
  const startedAt = recordings.startedAt(call);
  const on = startedAt !== null;

  // Streams that arrive while recording (the other party's audio after the answer) join the mix.
  useEffect(() => {
    if (call) recordings.addSource(call, { local, remote });
  }, [recordings, call, local, remote, on]);

  useEffect(() => {
    if (startedAt !== null && stopwatch.stopped) stopwatch.startWatch(Date.now() - startedAt);
    else if (startedAt === null && !stopwatch.stopped) stopwatch.stopWatch();
  }, [startedAt, stopwatch]);

  const startOrStop = () => {
    if (!call) return;
    if (on) void recordings.stop(call);
    else recordings.start(call, { local, remote }, partyOf(call, contact));
  };
  return { on, startOrStop };
}
