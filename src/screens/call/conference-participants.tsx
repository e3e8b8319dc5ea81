import type { PhoneCall } from '../../calling/phone-call';
import { useCorvaneApp } from '../../ui/app-scope';
import { assetUrl } from '../../ui/assets';
import { useNotifier } from '../../ui/hooks';
import { cssColor } from '../../ui/theme/color';
import { textStyle } from '../../ui/theme/text-styles';
import { kCallImages } from './call-assets';
import { kEndCallRed } from './call-colors';
import { CallDurationWidget } from './call-duration-widget';
import { CallerPhoto } from './caller-photo';
import './conference.css';

/**
 * The conference on the caller's call page, in place of the one person called: a heading, each
 * party with photo, name and extension and a red button that hangs up that party alone (the others
 * go on talking), and the talk time of the call in front under them.
 */
export function ConferenceParticipants({ since }: { since: number | null }) {
  const app = useCorvaneApp();
  const calls = app.callController;
  const conference = useNotifier(calls.conference);
  const parties = conference.parties
    .map((sip) => calls.liveCalls.find((call) => call.sip === sip))
    .filter((call): call is PhoneCall => call !== undefined);
  return (
    <section className="conference" aria-labelledby="conference-heading">
      <h2 id="conference-heading" className={`${textStyle.headline6} conference__heading`}>
        Conference
      </h2>
      <ul className="conference__parties">
        {parties.map((call) => {
          const name = call.party.name || call.party.extension;
          return (
            <li key={call.sip!.id} className="conference__party">
              <CallerPhoto url={call.party.photoUrl} size={44} />
              <span className="conference__who">
                <span className={`${textStyle.subtitle1} conference__name`}>{name}</span>
                <span className={textStyle.bodyText2}>{call.party.extension}</span>
              </span>
              <button
                type="button"
                className="conference__end"
                aria-label={`End call with ${name}`}
                onClick={() => conference.hangUpParty(call.sip!)}
              >
                <span className="conference__end-disc" style={{ background: cssColor(kEndCallRed) }}>
                  <img src={assetUrl(kCallImages.callEnd)} alt="" draggable={false} />
                </span>
              </button>
            </li>
          );
        })}
      </ul>
      <CallDurationWidget since={since} />
    </section>
  );
}
