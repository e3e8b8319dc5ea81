import { HomeRecentProvider } from '../../calling/history/home-recent-provider';
import { TheCorvaneRecent } from '../../api/call/recent-call-response';
import { useAppColors } from '../../ui/app-scope';
import { assetUrl } from '../../ui/assets';
import { useNotifier } from '../../ui/hooks';
import { useServices } from '../../ui/services';
import { cssColor } from '../../ui/theme/color';
import { textStyle } from '../../ui/theme/text-styles';
import { CustomAppbar } from '../../ui/widgets/custom-appbar';
import { TintedImage } from '../../ui/widgets/tinted-image';
import { kDialTab } from '../home/bar-model';
import { useHomeRecentProvider } from '../home/home-recent-context';
import { useNumberProvider } from '../home/number-provider';
import { ProfilePicture } from '../profile/profile-picture';
import { contactOfRecentDetail, initialOf } from './recent-rules';
import { RecentActivity, type RecentTabProps } from './recent-screen';
import './recent.css';
import { kTapTarget } from '../../ui/widgets/tap-target';

export const kNoChatToast = 'You can not chat with this user';

const kNoProvider = new HomeRecentProvider();
const kNoEntry = new TheCorvaneRecent();

/** One history entry with call, chat and video actions. */
export function RecentDetailScreen({ onSelectItem, onFavPressed, recentMore }: RecentTabProps) {
  const provider = useNotifier(useHomeRecentProvider() ?? kNoProvider);
  const numberProvider = useNumberProvider();
  const colors = useAppColors();
  const { showToast } = useServices();
  const entry = provider.callInfo;
  const name = entry?.displayNameCallParty;

  const _onTap = (isVoice: boolean) => {
    numberProvider?.updateNumber(contactOfRecentDetail(entry));
    onSelectItem(kDialTab);
    void onFavPressed(isVoice, true);
  };
  const iconColor = cssColor(colors.bgButtonColor);

  return (
    <div className="home-tab-page recent-detail" data-testid="recent-detail">
      <CustomAppbar title="Recent Activities" onBack={recentMore} />
      <div className="recent-detail__body">
        <div className="recent-detail__header">
          {entry?.profileURL === undefined ? (
            <span className="recent-detail__letter">{initialOf(name, 'U')}</span>
          ) : (
            <ProfilePicture url={entry.profileURL} size={50} className="recent-detail__picture" />
          )}
          <span style={{ width: 14, flex: 'none' }} />
          <span className={`${textStyle.subtitle1} recent-detail__name`}>{name ?? 'Unknown'}</span>
        </div>
        <div className="recent-detail__actions">
          <button type="button" className={kTapTarget} aria-label="Call" onClick={() => _onTap(true)}>
            <TintedImage src={assetUrl('assets/images/home/call.png')} height={22} color={iconColor} />
          </button>
          <button
            type="button"
            className={kTapTarget}
            aria-label="Chat"
            onClick={() => showToast(kNoChatToast, { duration: 'short' })}
          >
            <TintedImage
              src={assetUrl('assets/images/message/speech_bubble.png')}
              height={22}
              color={iconColor}
            />
          </button>
          <button type="button" className={kTapTarget} aria-label="Video call" onClick={() => _onTap(false)}>
            <TintedImage src={assetUrl('assets/images/message/video.png')} height={22} color={iconColor} />
          </button>
        </div>
        <hr className="recent-detail__divider" />
        <ListContent entry={entry ?? kNoEntry} />
      </div>
    </div>
  );
}

/** The activity list of the detail view: the one row of the entry shown. */
export function ListContent({ entry }: { entry: TheCorvaneRecent }) {
  return (
    <div className="list-content" data-testid="list-content">
      <RecentActivity entry={entry} />
      <span style={{ flex: 1 }} />
      <span className={`${textStyle.caption} recent-activity`}>{entry.callDuration ?? ''}</span>
    </div>
  );
}
