import { memo, useCallback, useEffect, useRef, useState, type PointerEvent } from 'react';
import { networkStateBloc } from '../../calling/app-holders';
import { useNotifier } from '../../ui/hooks';
import { assetUrl } from '../../ui/assets';
import { ClassicBlueColor } from '../../ui/theme/app-colors';
import { cssColor } from '../../ui/theme/color';
import { textStyle } from '../../ui/theme/text-styles';
import { safeAreaHeight, safeAreaWidth, useScreenMetrics } from '../../ui/utils/screen-size';
import { useNumberProvider } from '../home/number-provider';
import { DialPadEditText } from './dial-pad-edit-text';
import { DialPadState } from './dial-pad-state';
import { dialNumbers } from './key-pad-model';
import { kTapTarget } from '../../ui/widgets/tap-target';

export const kBackspaceIcon = 'assets/images/calls/backspace_dialpad.png';

/** How long a press on the backspace must last to clear the whole number. */
export const kLongPressMs = 500;

/** The touch ripple of a key: Classic Blue's bar colour in every theme. */
const kRippleColor = cssColor(ClassicBlueColor.topBarColor);

/**
 * The keypad with the number field and the backspace. The number goes to the home page's
 * `NumberProvider` after every change; without one (the dial page over a call) it stays here.
 * With `onTone` (the keypad over a call) every press adds its digit and hands it on as a tone;
 * with `digitsOnly` (a keypad that dials over a call) every press adds its digit, without multi-tap.
 *
 * A press re-renders only the number field: the field is the one part subscribed to the typed
 * number, and the keys are memoised on a press handler that stays the same for the keypad's life.
 */
export function DialPadWidget({
  onTone,
  digitsOnly = onTone !== undefined,
}: { onTone?: (tone: string) => void; digitsOnly?: boolean } = {}) {
  const numberProvider = useNumberProvider();
  const screen = useScreenMetrics();
  const [state] = useState(
    () =>
      new DialPadState({
        pushNetworkState: (s) => networkStateBloc.fetchCurrent(s),
        updateNumber: numberProvider ? (c) => numberProvider.updateNumber(c) : undefined,
        digitsOnly,
      }),
  );
  useEffect(() => () => state.dispose(), [state]);

  const onPress = useCallback(
    (index: number) => {
      state.onPress(index);
      onTone?.(dialNumbers[index]!.digit);
    },
    [state, onTone],
  );

  return (
    <div className="dial-pad">
      <div className="dial-pad__number-row">
        <div className="dial-pad__number">
          <DialedNumber state={state} />
        </div>
        <span style={{ width: safeAreaWidth(10, screen), flex: 'none' }} />
        <BackspaceButton
          height={safeAreaHeight(2.5, screen)}
          onTap={() => state._removePreviousLetter()}
          onLongPress={() => state._removeAllLetters()}
        />
      </div>
      <div className="dial-pad__keys">
        {[0, 1, 2, 3].map((row) => (
          <div key={row} className="dial-pad__row">
            {[0, 1, 2].map((i) => (
              <DialKey key={i} index={row * 3 + i} onPress={onPress} />
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}

/** The number field, the one part of the keypad that follows the typed number. */
function DialedNumber({ state }: { state: DialPadState }) {
  useNotifier(state);
  return <DialPadEditText value={state.dialedNumber} />;
}

/** One key: its symbol over its letters; a press hands the key's index to `onPress`. */
const DialKey = memo(function DialKey({
  index,
  onPress,
}: {
  index: number;
  onPress: (index: number) => void;
}) {
  const key = dialNumbers[index]!;
  const letters = key.letters.map((l) => l.toUpperCase());
  const isStar = key.digit === '*';
  return (
    <button
      type="button"
      className="dial-key"
      aria-label={key.name}
      onClick={() => onPress(index)}
      onPointerDown={ripple}
    >
      {isStar && <span style={{ height: 10, display: 'block' }} />}
      <span className={`${isStar ? textStyle.headline2 : textStyle.headline4} dial-key__digit`}>
        {key.digit}
      </span>
      {letters.length > 0 && (
        <span className={`${textStyle.caption} dial-key__letters`}>
          {letters.slice(0, 3).join('')}
          {letters[3] ?? ''}
        </span>
      )}
    </button>
  );
});

/** A tap removes the last character; holding it down clears the number. */
function BackspaceButton({
  height,
  onTap,
  onLongPress,
}: {
  height: number;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  return (
    <button
      type="button"
      className={`dial-pad__backspace ${kTapTarget}`}
      aria-label="Delete"
      onPointerDown={() => {
        longPressed.current = false;
        cancel();
        timer.current = setTimeout(() => {
          timer.current = null;
          longPressed.current = true;
          onLongPress();
        }, kLongPressMs);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        cancel();
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onTap();
      }}
    >
      <span style={{ height: 26, display: 'block' }} />
      <img
        src={assetUrl(kBackspaceIcon)}
        alt=""
        style={{ height, width: 'auto', display: 'block' }}
        draggable={false}
      />
    </button>
  );
}

/**
 * How long a key's ripple lasts. It is over before the next press at a brisk pace (four keys a
 * second): while any animation runs, the browser shows the next press's digit a frame later.
 */
export const kRippleMs = 160;

/**
 * A touch ripple of radius 40 from the point pressed, clipped to the key's circle. It starts in the
 * frame after the press has drawn its digit, so the number shows without waiting for the ripple.
 */
function ripple(e: PointerEvent<HTMLButtonElement>) {
  const key = e.currentTarget;
  if (typeof key.animate !== 'function') return;
  const box = key.getBoundingClientRect();
  const left = e.clientX - box.left - 40;
  const top = e.clientY - box.top - 40;
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      if (!key.isConnected) return;
      const wave = document.createElement('span');
      wave.className = 'dial-key__ripple';
      wave.style.left = `${left}px`;
      wave.style.top = `${top}px`;
      wave.style.background = kRippleColor;
      key.appendChild(wave);
      const animation = wave.animate(
        [
          { transform: 'scale(0)', opacity: 0.35 },
          { transform: 'scale(1)', opacity: 0 },
        ],
        { duration: kRippleMs, easing: 'ease-out' },
      );
      animation.onfinish = () => wave.remove();
      animation.oncancel = () => wave.remove();
    }),
  );
}
