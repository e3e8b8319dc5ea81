import { useEffect, useState } from 'react';
import { CallType } from '../../calling/call-blocs';
import { callTypeBloc } from '../../calling/app-holders';
import { useHolder, useNotifier } from '../../ui/hooks';
import { useCorvaneApp } from '../../ui/app-scope';
import { cssColor } from '../../ui/theme/color';
import { responsiveHeight, useScreenMetrics } from '../../ui/utils/screen-size';
import type { CallButtonModel } from './call-action-cell';
import { kCallImages } from './call-assets';
import { kEndCallRed } from './call-colors';
import { CallActionGrid, useLitActions } from './call-page-parts';
import { RecordingStopwatch } from './recording-stopwatch';
import { useCallRecording } from './use-call-recording';
import { useTransferAction } from './transfer-action';
import { useVideoRequestDialog, useVideoToggle } from './video-request';

export const kHoldCell = 0;
export const kSpeakerCell = 1;
export const kMuteCell = 2;
export const kNewCallCell = 3;
export const kRecordCell = 4;
export const kConferenceCell = 5;
export const kTransferCell = 6;
export const kVideoCell = 7;

const recordingDot = (
  <span className="call-action-cell__dot" style={{ background: cssColor(kEndCallRed) }} aria-hidden />
);

/**
 * Called on every render, because the Record cell's active label is passed in and changes while
 * the stopwatch runs.
 */
function buttonModels(recordActiveName: string): CallButtonModel[] {
  return [
    { name: 'Hold', activeName: 'Hold', icon: kCallImages.hold },
    { name: 'Speaker', activeName: 'Speaker', icon: kCallImages.speaker },
    { name: 'Mute', activeName: 'Mute', icon: kCallImages.mute },
    { name: 'New Call', activeName: 'New Call', icon: kCallImages.newCall },
    { name: 'Record', activeName: recordActiveName, icon: kCallImages.record, activeLeading: recordingDot },
    { name: 'Conference', activeName: 'Conference', icon: kCallImages.conference },
    { name: 'Transfer', activeName: 'Transfer', icon: kCallImages.transfer },
    { name: 'Video Call', activeName: 'Video Call', icon: kCallImages.videoCall },
  ];
}

/**
 * The outgoing-call screen's eight actions. Hold, Speaker and Mute act on the call in front (Hold
 * is lit while the call is on hold, and a second press takes it off); New Call holds it and opens
 * the keypad for a second call (lit while there are two); Record records the call on this device
 * (lit, with its running time under it, while the recording runs); Conference merges the call in
 * front with the held one (lit while the conference is on), and with one call adds a party as New
 * Call does; Transfer transfers the call, or joins
 * the two calls (transfer-action.tsx); Video Call asks the other side to add video (lit while
 * asking and during video; pressed again it drops the video), and the other side's own request
 * is asked here.
 */
export function ActionButtonWidget({ onNewCall }: { onNewCall?: () => void } = {}) {
  const app = useCorvaneApp();
  const call = app.callController.front;
  const conference = useNotifier(app.callController.conference);
  const screen = useScreenMetrics();
  const video = useHolder(callTypeBloc).value === CallType.video;
  const [selected, flip] = useLitActions();
  const videoCell = useVideoToggle(call?.sip ?? null);
  useVideoRequestDialog(call?.sip ?? null, call?.party.name || call?.sip?.remoteDisplayName || 'Unknown');
  const [recording] = useState(() => new RecordingStopwatch());
  useNotifier(recording);
  useEffect(() => () => recording.dispose(), [recording]);
  const record = useCallRecording(call, recording);
  const transfer = useTransferAction();

  const models = buttonModels(recording.recordActiveName);
  const onTap = (i: number) => {
    if (i !== kNewCallCell && i !== kRecordCell && i !== kTransferCell && i !== kVideoCell) flip(i);
    switch (i) {
      case kHoldCell:
        call?.toggleHold();
        break;
      case kSpeakerCell:
        app.media.toggleSpeaker();
        break;
      case kMuteCell:
        if (video) call?.toggleVideoMute();
        else call?.toggleAudioMute();
        break;
      case kNewCallCell:
        onNewCall?.();
        break;
      case kRecordCell:
        record.startOrStop();
        break;
      case kConferenceCell:
        // With one call, the party to add is called first; the button then merges the two.
        if (app.callController.other)
          conference.mergeCalls(app.callController.front, app.callController.other);
        else onNewCall?.();
        break;
      case kTransferCell:
        transfer();
        break;
      case kVideoCell:
        videoCell.toggle();
        break;
      default:
        break;
    }
  };

  return (
    <CallActionGrid
      block="action-button-grid"
      models={models}
      isActive={(i) =>
        i === kHoldCell
          ? call?.onHold === true
          : i === kNewCallCell
            ? app.callController.liveCalls.length > 1 && !app.callController.waiting
            : i === kRecordCell
              ? record.on
              : i === kConferenceCell
                ? conference.active
                : i === kVideoCell
                  ? videoCell.lit
                  : selected[i] === true
      }
      circleSize={responsiveHeight(8, screen)}
      iconSize={responsiveHeight(3.5, screen)}
      labelColor={(i, on) => (on && i === kRecordCell ? kEndCallRed : undefined)}
      onTap={onTap}
    />
  );
}
