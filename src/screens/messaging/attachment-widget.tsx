import { useEffect, useState } from 'react';
import { bottomInsetBloc } from '../../messaging/app-holders';
import { kMaxChatMessageLength } from '../../messaging/chat-service';
import { AttachmentMenu, kMenuRightOffset } from '../../messaging/attachment-menu';
import { attachmentData, type AttachmentModel } from '../../messaging/sample-data';
import { assetUrl } from '../../ui/assets';
import { useHolder, useNotifier } from '../../ui/hooks';
import { useScreenMetrics } from '../../ui/utils/screen-size';
import { TintedImage } from '../../ui/widgets/tinted-image';
import { kMessageImages } from './messaging-assets';
import './messaging.css';

/**
 * Clips a box to the menu's downward triangle: the upper left corner, the middle of the lower edge
 * and the upper right corner.
 */
export const ArrowClipper2 = {
  getClip(width: number, height: number): ReadonlyArray<readonly [number, number]> {
    return [
      [0, 0],
      [width / 2, height],
      [width, 0],
    ];
  },
  clipPath: 'polygon(0% 0%, 50% 100%, 100% 0%)',
} as const;

/**
 * The chat page's input bar: the rounded box with the smile, a text field, the attachment and the
 * camera icons, and the round voice button. The attachment icon opens and closes the attachment
 * menu, drawn over the page above the keyboard; the menu goes when the page goes. With `onSend`
 * (a colleague's chat) the field takes up to 1000 characters, and Enter or the round button, which
 * then shows a send arrow, hands the text over and empties the field; without it nothing is sent.
 */
export function AttachmentWidget({ onSend }: { onSend?: (text: string) => void } = {}) {
  const [menu] = useState(() => new AttachmentMenu());
  useNotifier(menu);
  const screen = useScreenMetrics();
  const [text, setText] = useState('');
  const canSend = onSend !== undefined && text.trim() !== '';

  // The bar's close action is published at its first build and whenever the screen it depends on changes.
  useEffect(() => {
    menu.publishCloseAction();
  }, [menu, screen]);

  const send = () => {
    if (!canSend) return;
    onSend(text);
    setText('');
  };

  return (
    <>
      <div className="attachment-widget">
        <div className="attachment-widget__box">
          <img className="attachment-widget__icon" src={assetUrl(kMessageImages.smile)} alt="" />
          {onSend ? (
            <input
              className="attachment-widget__field"
              type="text"
              aria-label="Message"
              maxLength={kMaxChatMessageLength}
              value={text}
              onChange={(e) => setText(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                  e.preventDefault();
                  send();
                }
              }}
            />
          ) : (
            <input className="attachment-widget__field" type="text" aria-label="Message" />
          )}
          <button
            type="button"
            className="attachment-widget__button"
            aria-label="Attachment"
            aria-expanded={menu.isOpen}
            onClick={() => menu.toggle()}
          >
            <img className="attachment-widget__icon" src={assetUrl(kMessageImages.attachment)} alt="" />
          </button>
          <img className="attachment-widget__icon" src={assetUrl(kMessageImages.camera)} alt="" />
        </div>
        {onSend ? (
          <button
            type="button"
            className="attachment-widget__voice attachment-widget__voice--button"
            aria-label="SEND"
            disabled={!canSend}
            onClick={send}
          >
            {canSend ? (
              <span className="attachment-widget__send" aria-hidden="true" />
            ) : (
              <img
                src={assetUrl(kMessageImages.voiceRecorder)}
                alt=""
                style={{ height: 28, width: 'auto' }}
              />
            )}
          </button>
        ) : (
          <span className="attachment-widget__voice">
            <img src={assetUrl(kMessageImages.voiceRecorder)} alt="" style={{ height: 28, width: 'auto' }} />
          </span>
        )}
      </div>
      {menu.isOpen && <AttachmentDropdown menu={menu} />}
    </>
  );
}

/** The open menu: the panel of entries and, under it, the triangle pointing at the bar. */
export function AttachmentDropdown({ menu }: { menu: AttachmentMenu }) {
  useHolder(bottomInsetBloc.inset);
  return (
    <div
      className="attachment-dropdown"
      role="menu"
      aria-label="Attachments"
      style={{ right: kMenuRightOffset, bottom: menu.bottomOffset }}
    >
      <div className="attachment-dropdown__panel">
        {attachmentData.map((entry, i) => (
          <div key={i} className="attachment-dropdown__cell" onClick={() => menu.tapCell()}>
            <AttachmentDropdownItem entry={entry} onTap={() => menu.selectItem(i)} />
          </div>
        ))}
      </div>
      <div className="attachment-dropdown__arrow" style={{ clipPath: ArrowClipper2.clipPath }} />
    </div>
  );
}

/** One entry: the camera in a circle of the button colour, and its title. */
export function AttachmentDropdownItem({ entry, onTap }: { entry: AttachmentModel; onTap: () => void }) {
  return (
    <button
      type="button"
      role="menuitem"
      className="attachment-dropdown-item"
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
    >
      <span className="attachment-dropdown-item__circle">
        <TintedImage src={assetUrl(entry.icon)} height={25} color="#ffffff" />
      </span>
      <span className="attachment-dropdown-item__title">{entry.title}</span>
    </button>
  );
}
