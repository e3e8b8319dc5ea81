import { createContext, useCallback, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { kRouteNames } from '../../lib/route-names';
import { CheckProvider, participantsText, SelectionMode, selectedText } from '../../messaging/check-provider';
import { dummyData, kSampleParticipantName } from '../../messaging/sample-data';
import { assetUrl } from '../../ui/assets';
import { useNotifier } from '../../ui/hooks';
import { useNavigator, type AppRoute } from '../../ui/navigation/navigator';
import { useServices } from '../../ui/services';
import { textStyle } from '../../ui/theme/text-styles';
import { CustomAppbar } from '../../ui/widgets/custom-appbar';
import { CustomMaterialButton } from '../../ui/widgets/custom-material-button';
import { TintedImage } from '../../ui/widgets/tinted-image';
import { useLongPress } from '../../ui/widgets/use-long-press';
import { kAvatarGreen, kAvatarPicture, kMessageImages } from './messaging-assets';
import './messaging.css';

/** The ticks of the group page's contacts, for the check boxes below it. */
const CheckProviderContext = createContext<CheckProvider | null>(null);

/** One slice of the group page's ticks; the caller renders again only when that slice changes. */
function useChecks<T>(select: (checks: CheckProvider) => T): [CheckProvider, T] {
  const checks = useContext(CheckProviderContext);
  if (!checks) throw new Error('a check box outside the group page');
  const subscribe = useCallback((onChange: () => void) => checks.addListener(onChange), [checks]);
  return [checks, useSyncExternalStore(subscribe, () => select(checks))];
}

export function createGroupCallRoute(): AppRoute {
  return { name: kRouteNames.createGroupCallPage, build: () => <CreateGroupCallPage /> };
}

export function confirmCreateGroupCallRoute(count: number): AppRoute {
  return {
    name: kRouteNames.confirmCreateGroupCallPage,
    build: () => <ConfirmCreateGroupCallPage count={count} />,
  };
}

/** "Groups": the sample contacts to tick (after a long press on a row), and "CONTINUE" with the count. */
export function CreateGroupCallPage() {
  const navigator = useNavigator();
  const [checks] = useState(() => new CheckProvider(dummyData.length));
  const { systemUi } = useServices();

  useEffect(() => {
    systemUi.showOnlyBottomBar();
  });

  return (
    <CheckProviderContext.Provider value={checks}>
      <div className="group-page">
        <CustomAppbar
          title="Groups"
          icon={kMessageImages.groupIcon}
          trailing={<SelectedCount />}
          onBack={() => navigator.pop()}
        />
        <div className="group-page__body">
          <div className="group-page__add-row">
            <img src={assetUrl(kMessageImages.plusOutline)} alt="" style={{ height: 25, width: 'auto' }} />
            <span className="group-page__add-text">Add Contact</span>
            <span style={{ flex: 1 }} />
            <CustomMaterialButton
              text="CONTINUE"
              height={40}
              minWidth={110}
              borderRadius={12}
              fontWeight={400}
              fontSize={13}
              onPressed={() => void navigator.push(confirmCreateGroupCallRoute(checks.count))}
            />
          </div>
          <div className="group-page__divider group-page__divider--tall" />
          <ListContent />
        </div>
      </div>
    </CheckProviderContext.Provider>
  );
}

function SelectedCount() {
  const [, text] = useChecks(selectedText);
  return <span className={`${textStyle.bodyText2} group-page__count`}>{text}</span>;
}

/** The sample contacts; a long press on any row switches selection mode for the whole list. */
function ListContent() {
  const [mode] = useState(() => new SelectionMode());
  useNotifier(mode);
  const longPress = useLongPress(() => mode.toggle());
  return (
    <ul className="group-list">
      {dummyData.map((_, i) => (
        <li key={i} className="group-list__item">
          {i > 0 && <div className="group-page__divider" />}
          <div className="group-row" {...longPress}>
            {i === 0 ? (
              <img className="group-row__avatar" src={assetUrl(kAvatarPicture)} alt="" />
            ) : (
              <span
                className="group-row__avatar group-row__avatar--letter"
                style={{ background: kAvatarGreen }}
              >
                P
              </span>
            )}
            <span className="group-row__title">Corvane Support</span>
            <span className="group-row__actions">
              {[kMessageImages.call, kMessageImages.speechBubble, kMessageImages.video].map((icon) => (
                <TintedImage key={icon} src={assetUrl(icon)} height={22} color="var(--color-bgButtonColor)" />
              ))}
            </span>
            {mode.isOn && (
              <>
                <span style={{ width: 12, flex: 'none' }} />
                <CheckBoxWidget index={i} borderColor="var(--color-contactBgDividerColor)" />
              </>
            )}
          </div>
        </li>
      ))}
    </ul>
  );
}

/** A round 18 × 18 check box for the contact at `index`; a tap inverts its tick. */
export function CheckBoxWidget({ index, borderColor }: { index: number; borderColor: string }) {
  const [checks, checked] = useChecks((c) => c.isChecked(index));
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      aria-label={`Select contact ${index + 1}`}
      className={`check-box-widget${checked ? ' check-box-widget--checked' : ''}`}
      style={{ borderColor }}
      onClick={() => checks.update(index)}
    >
      {checked && (
        <svg width="12" height="12" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" fill="#ffffff" />
        </svg>
      )}
    </button>
  );
}

/** The group's subject and its participants: as many as were ticked. */
export function ConfirmCreateGroupCallPage({ count }: { count: number }) {
  const navigator = useNavigator();
  const { systemUi } = useServices();

  useEffect(() => {
    systemUi.showOnlyBottomBar();
  });

  return (
    <div className="group-page">
      <CustomAppbar title="Groups" icon={kMessageImages.groupIcon} onBack={() => navigator.pop()} />
      <div className="group-page__body">
        <div className="confirm-group__header">
          <span className="confirm-group__camera">
            <TintedImage src={assetUrl(kMessageImages.camera)} height={26} color="#ffffff" />
          </span>
          <span className="confirm-group__hint">Provide a group subject and optional group icon</span>
        </div>
        <div className="confirm-group__form">
          <label className="confirm-group__label">
            Type group subject here...
            <input className="confirm-group__field" type="text" />
          </label>
          <div className="confirm-group__continue">
            <CustomMaterialButton
              text="CONTINUE"
              height={40}
              minWidth={160}
              borderRadius={11}
              fontWeight={400}
              onPressed={() => {}}
            />
          </div>
          <Participants count={count} />
        </div>
      </div>
    </div>
  );
}

function Participants({ count }: { count: number }) {
  return (
    <div className="participants">
      <div className={`${textStyle.caption} participants__title`}>{participantsText(count)}</div>
      <div className="participants__divider" />
      <div className="participants__entries">
        {Array.from({ length: count }, (_, i) => (
          <div key={i} className="participants__entry">
            <span className="participants__avatar" style={{ background: kAvatarGreen }}>
              P
            </span>
            <span className="participants__name">{kSampleParticipantName}</span>
          </div>
        ))}
      </div>
    </div>
  );
}
