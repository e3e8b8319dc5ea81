import { useState, type ReactNode } from 'react';
import { kRouteNames } from '../../lib/route-names';
import { useNotifier } from '../../ui/hooks';
import { useNavigator } from '../../ui/navigation/navigator';
import { assetUrl } from '../../ui/assets';
import { TintedImage } from '../../ui/widgets/tinted-image';
import { CustomHomeAppbar, kCustomHomeAppbarHeight } from '../home/custom-home-appbar';
import { AddFavoriteWidget } from './add-favorite-widget';
import { AppContactWidget } from './app-contact-widget';
import { OnTabSelected, OnTabSelectedContext, useOnTabSelected } from './on-tab-selected';
import { PhoneBookWidget } from './phone-book-widget';
import './contacts.css';
import { kTapTarget } from '../../ui/widgets/tap-target';

export interface ContactTabProps {
  /** Selects a tab of the home page by index. */
  onSelectItem: (index: number) => void;
  /** The home page's call action. */
  onFavPressed: (isVoice: boolean, allowed: boolean) => unknown;
}

/** The Contacts tab: its header with the three-way switch, and the sub-view chosen by the switch. */
export function ContactScreen({ onSelectItem, onFavPressed }: ContactTabProps) {
  const navigator = useNavigator();
  const [holder] = useState(
    () =>
      new OnTabSelected<ReactNode>([
        <AppContactWidget key="directory" onSelectItem={onSelectItem} onFavPressed={onFavPressed} />,
        <PhoneBookWidget key="phone-book" onSelectItem={onSelectItem} onFavPressed={onFavPressed} />,
        <AddFavoriteWidget key="add" />,
      ]),
  );
  useNotifier(holder);
  return (
    <OnTabSelectedContext.Provider value={holder}>
      <div className="home-tab-page contact-screen" data-testid="contact-screen">
        <div style={{ height: kCustomHomeAppbarHeight, flex: 'none' }}>
          <CustomHomeAppbar
            onTap={() => void navigator.pushNamed(kRouteNames.settingPage)}
            toggle={<ToggleButtonWidget />}
          />
        </div>
        <div className="contact-screen__body" data-view={holder.index}>
          {holder.currentWidget}
        </div>
      </div>
    </OnTabSelectedContext.Provider>
  );
}

const kHighlight = '#00a2ff';
const kGrey = '#9e9e9e';

/** The directory, phone book and add buttons of the contacts header. */
export function ToggleButtonWidget() {
  const holder = useNotifier(useOnTabSelected());
  const button = (index: number, width: number, content: (color: string) => ReactNode, label: string) => {
    const on = index !== 2 && holder.index === index;
    const color = on ? '#ffffff' : kGrey;
    return (
      <button
        type="button"
        className={`toggle-button toggle-button--${index} ${kTapTarget}`}
        aria-label={label}
        aria-pressed={on}
        style={{ width, background: on ? kHighlight : '#ffffff', color }}
        onClick={() => holder.update(index)}
      >
        {content(color)}
      </button>
    );
  };
  return (
    <div className="toggle-button-widget" role="group">
      {button(
        0,
        130,
        (color) => (
          <>
            <TintedImage src={assetUrl('assets/images/corvanelogo.png')} height={20} color={color} />
            <span style={{ width: 8 }} />
            <span className="toggle-button__text" style={{ fontSize: 13 }}>
              Corvane
            </span>
          </>
        ),
        'Corvane',
      )}
      {button(
        1,
        130,
        (color) => (
          <>
            <TintedImage src={assetUrl('assets/images/phonebook.png')} height={20} color={color} />
            <span style={{ width: 7 }} />
            <span className="toggle-button__text" style={{ fontSize: 15 }}>
              PhoneBook
            </span>
          </>
        ),
        'PhoneBook',
      )}
      {button(
        2,
        60,
        (color) => (
          <TintedImage src={assetUrl('assets/images/plus.png')} height={20} color={color} />
        ),
        'Add',
      )}
    </div>
  );
}
