import { useContext, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { RouteEntryContext, useNavigator } from '../../ui/navigation/navigator';
import { textStyle } from '../../ui/theme/text-styles';
import { assetUrl } from '../../ui/assets';
import { kStatusBarHeight } from '../../ui/status-bar/status-bar-presence-bloc';
import { cssColor } from '../../ui/theme/color';
import { gradientCss } from '../../ui/theme/gradients';
import { useGradient } from '../../ui/theme/use-gradient';
import { safeAreaHeight, useScreenMetrics } from '../../ui/utils/screen-size';
import { DialPadWidget } from './dial-pad-widget';
import { NumberProvider, NumberProviderContext } from '../home/number-provider';
import { kCallImages } from '../call/call-assets';
import { kAnswerCallBlue } from '../call/call-colors';
import './dial.css';
import { kTapTarget } from '../../ui/widgets/tap-target';

export const kContactBookIcon = 'assets/images/calls/contact_book.png';

/** The countries of the selector: one line for the country, one for its calling code. */
export const kCountryValues = ['Nigeria\n+234', 'USA\n+1'] as const;

/** The background of the selector's open menu. */
const kDropDownMenuColor = cssColor(0xff006a99);

export interface DialScreenProps {
  /** The home page's tab selection; the contact-book icon opens the Contact tab with it. */
  onSelectItem?: (index: number) => void;
  /** Shown under the status bar, above the keypad (the call the keypad over a call belongs to). */
  header?: ReactNode;
  /** The keypad over a call: each press is handed on as a tone. */
  onTone?: (tone: string) => void;
  /** Each press adds its digit, without multi-tap (a keypad that dials over a call). */
  digitsOnly?: boolean;
}

/** The Dial tab: the country selector, the contact-book icon and the keypad. */
export function DialScreen({ onSelectItem, header, onTone, digitsOnly }: DialScreenProps) {
  const screen = useScreenMetrics();
  return (
    <div className="dial-screen">
      <div style={{ height: kStatusBarHeight + 20, flex: 'none' }} />
      {header}
      <div style={{ flex: 4 }} />
      <div className="dial-screen__top-row">
        <DropDownButton />
        <button
          type="button"
          className={`dial-screen__contact-book ${kTapTarget}`}
          aria-label="Contacts"
          onClick={() => onSelectItem?.(0)}
        >
          <img
            src={assetUrl(kContactBookIcon)}
            alt=""
            style={{ height: safeAreaHeight(4.5, screen), width: 'auto', display: 'block' }}
            draggable={false}
          />
        </button>
      </div>
      <DialPadWidget onTone={onTone} digitsOnly={digitsOnly ?? onTone !== undefined} />
      <div style={{ flex: 5 }} />
    </div>
  );
}

/** The other party of the call a keypad over a call belongs to. */
export interface InCallParty {
  name: string;
  extension: string;
}

/** What the keypad over a call dials instead of sending tones: another call, or a transfer. */
export interface DialPageAction {
  /** The accessible name of its round button, e.g. "Call". */
  label: string;
  /** Runs with the number typed; the page closes when it resolves true. */
  run: (number: string) => Promise<boolean> | boolean;
  /** Shown at the top of the page (what the number is for, e.g. "Transfer to"). */
  title?: string;
  /** The picture on its round button; the call picture unless given. */
  icon?: string;
}

/**
 * A page of its own holding the keypad, pushed over a call: it names the call's other party, its
 * keys send their tones into the call through `onTone` (each press its digit), and its close button
 * (or the back action) takes it away again. With `action`, the keys type a number of their own and
 * the round button under them dials it.
 */
export function DialPage({
  party = null,
  onTone,
  action,
}: {
  party?: InCallParty | null;
  onTone?: (tone: string) => void;
  action?: DialPageAction;
}) {
  const gradient = useGradient('primaryGradient');
  const navigator = useNavigator();
  const entry = useContext(RouteEntryContext);
  const [typed] = useState(() => new NumberProvider());
  const close = () => {
    if (entry) navigator.removeRoute(entry.route);
    else void navigator.maybePop();
  };
  const header = (
    <div className="dial-page__call">
      <button type="button" className="dial-page__close" aria-label="Close" onClick={close}>
        <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true">
          <path
            d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
            fill="currentColor"
          />
        </svg>
      </button>
      {action?.title && (
        <h1 className={`${textStyle.headline6} dial-page__title`} style={{ fontWeight: 600 }}>
          {action.title}
        </h1>
      )}
      {party && (
        <div className="dial-page__party" data-testid="in-call-party">
          <p className={textStyle.headline6} style={{ fontWeight: 600 }}>
            {party.name}
          </p>
          <p className={textStyle.bodyText2}>{party.extension}</p>
        </div>
      )}
    </div>
  );
  if (action) {
    return (
      <div className="dial-page" style={{ backgroundImage: gradient ? gradientCss(gradient) : undefined }}>
        <NumberProviderContext.Provider value={typed}>
          <DialScreen header={header} digitsOnly />
          <DialPageButton action={action} typed={typed} onDone={close} />
        </NumberProviderContext.Provider>
      </div>
    );
  }
  return (
    <div className="dial-page" style={{ backgroundImage: gradient ? gradientCss(gradient) : undefined }}>
      <DialScreen header={header} onTone={onTone ?? (() => {})} />
    </div>
  );
}

/** The round button of a keypad that dials: it runs the page's action with the number typed. */
function DialPageButton({
  action,
  typed,
  onDone,
}: {
  action: DialPageAction;
  typed: NumberProvider;
  onDone: () => void;
}) {
  const busy = useRef(false);
  const run = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      if (await action.run(typed.contactModel?.extensionNumber?.trim() ?? '')) onDone();
    } finally {
      busy.current = false;
    }
  };
  return (
    <button
      type="button"
      className={`dial-page__action ${kTapTarget}`}
      aria-label={action.label}
      style={{ background: cssColor(kAnswerCallBlue) }}
      onClick={() => void run()}
    >
      <img src={assetUrl(action.icon ?? kCallImages.callNormal)} alt="" draggable={false} />
    </button>
  );
}

/**
 * The country selector. Choosing a value only changes what it shows; the value takes no part in
 * dialling.
 */
function DropDownButton() {
  const [value, setValue] = useState<string>(kCountryValues[0]);
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const listId = useId();

  useEffect(() => {
    if (!open) return;
    const onDown = (e: Event) => {
      if (box.current && !box.current.contains(e.target as Node)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.stopPropagation();
        setOpen(false);
      }
    };
    document.addEventListener('pointerdown', onDown, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('pointerdown', onDown, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [open]);

  return (
    <div className="country-select" ref={box}>
      <button
        type="button"
        className={`country-select__button ${kTapTarget}`}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={listId}
        onClick={() => setOpen((o) => !o)}
      >
        <span className="country-select__value">{value}</span>
        <svg className="country-select__arrow" width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M7 10l5 5 5-5z" fill="currentColor" />
        </svg>
      </button>
      {open && (
        <div
          className="country-select__menu"
          id={listId}
          role="listbox"
          style={{ background: kDropDownMenuColor }}
        >
          {kCountryValues.map((v) => (
            <button
              key={v}
              type="button"
              role="option"
              aria-selected={v === value}
              className="country-select__option"
              onClick={() => {
                setValue(v);
                setOpen(false);
              }}
            >
              {v}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
