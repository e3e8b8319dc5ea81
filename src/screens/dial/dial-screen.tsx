import { useEffect, useId, useRef, useState } from 'react';
import { assetUrl } from '../../ui/assets';
import { kStatusBarHeight } from '../../ui/status-bar/status-bar-presence-bloc';
import { cssColor } from '../../ui/theme/color';
import { gradientCss } from '../../ui/theme/gradients';
import { useGradient } from '../../ui/theme/use-gradient';
import { safeAreaHeight, useScreenMetrics } from '../../ui/utils/screen-size';
import { DialPadWidget } from './dial-pad-widget';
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
}

/** The Dial tab: the country selector, the contact-book icon and the keypad. */
export function DialScreen({ onSelectItem }: DialScreenProps) {
  const screen = useScreenMetrics();
  return (
    <div className="dial-screen">
      <div style={{ height: kStatusBarHeight + 20, flex: 'none' }} />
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
      <DialPadWidget />
      <div style={{ flex: 5 }} />
    </div>
  );
}

/**
 * A page of its own holding the keypad, pushed over an answered call: its keys change only the
 * number shown and send nothing into the call.
 */
export function DialPage() {
  const gradient = useGradient('primaryGradient');
  return (
    <div className="dial-page" style={{ backgroundImage: gradient ? gradientCss(gradient) : undefined }}>
      <DialScreen />
    </div>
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
