import { OtherCallBar } from './other-call-bar';
import { useCallback, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { useAppColors } from '../../ui/app-scope';
import { assetUrl } from '../../ui/assets';
import { CustomStatusBar } from '../../ui/status-bar/custom-status-bar';
import { kStatusBarHeight } from '../../ui/status-bar/status-bar-presence-bloc';
import { cssColor, type Color } from '../../ui/theme/color';
import { gradientCss } from '../../ui/theme/gradients';
import { useGradient } from '../../ui/theme/use-gradient';
import { responsiveHeight, useScreenMetrics } from '../../ui/utils/screen-size';
import { TintedImage } from '../../ui/widgets/tinted-image';
import { CallActionCell, type CallButtonModel } from './call-action-cell';
import { kCallImages } from './call-assets';
import { CallDurationWidget } from './call-duration-widget';
import { CallerVideoView, ReceiverVideoView } from './call-video-views';
import { CallerPhoto } from './caller-photo';
import './call.css';

/** A full call page on the theme's primary gradient, with the status bar over its top. */
export function CallPage({
  pageRef,
  testId,
  video = false,
  children,
}: {
  /** The page's element, for the media code's size of the call page. */
  pageRef?: RefObject<HTMLDivElement | null>;
  testId: string;
  /** The video layout: the other party's picture covers the page. */
  video?: boolean;
  children: ReactNode;
}) {
  const primary = useGradient('primaryGradient');
  return (
    <div
      ref={pageRef}
      className={video ? 'call-page call-page--video' : 'call-page'}
      data-testid={testId}
      style={{ backgroundImage: primary ? gradientCss(primary) : undefined }}
    >
      {children}
      <div className="call-page__status-bar">
        <CustomStatusBar />
      </div>
      <OtherCallBar />
    </div>
  );
}

/** Height of the running time's line in the video layout; the camera view starts under it. */
const kVideoDurationLine = 28;

/**
 * The video layout of an answered call, inside its `CallPage`: the other party's picture,
 * `children` over it, the running time near the top and this phone's camera in the top-right
 * corner under it.
 */
export function CallVideoLayers({
  since,
  cameraRadius,
  children,
}: {
  /** When the running time started; null while it waits for the answer. */
  since: number | null;
  /** Corner radius of the camera view. */
  cameraRadius?: number;
  children?: ReactNode;
}) {
  return (
    <>
      <ReceiverVideoView />
      {children}
      <div className="call-page__video-duration" style={{ top: kStatusBarHeight + 34 }}>
        <CallDurationWidget since={since} />
      </div>
      <CallerVideoView radius={cameraRadius} top={kStatusBarHeight + 34 + kVideoDurationLine} right={24} />
    </>
  );
}

function CallIconButton({
  label,
  icon,
  color,
  onClick,
}: {
  label: string;
  icon: string;
  color: Color;
  onClick: () => void;
}) {
  const side = responsiveHeight(4.5, useScreenMetrics());
  return (
    <button
      type="button"
      className="call-page__icon-button"
      style={{ width: side, height: side }}
      aria-label={label}
      onClick={onClick}
    >
      <TintedImage src={assetUrl(icon)} height={side} color={cssColor(color)} />
    </button>
  );
}

/**
 * The row under a call: the keypad icon, `children` (the end button) and the menu icon. Over video
 * (`onVideo`) both icons take the theme's text colour, as the running time there does: the passive
 * menu colours are meant for the page's gradient and sink into a picture.
 */
export function CallPageControls({
  onKeypad,
  onMenu,
  onVideo = false,
  children,
}: {
  onKeypad: () => void;
  onMenu: () => void;
  onVideo?: boolean;
  children?: ReactNode;
}) {
  const colors = useAppColors();
  return (
    <div className="call-page__controls">
      <CallIconButton
        label="Keypad"
        icon={kCallImages.dialKeypad}
        color={onVideo ? colors.textColor : colors.passiveKeypadMenuColor}
        onClick={onKeypad}
      />
      {children}
      <CallIconButton
        label="Menu"
        icon={kCallImages.menuKeys}
        color={onVideo ? colors.textColor : colors.passiveCallMenuColor}
        onClick={onMenu}
      />
    </div>
  );
}

/** The caller's photo in a circle with a glow, pulsing from one colour to another. */
export function PulsingCallerPicture({
  url,
  pulseFrom,
  pulseTo,
  glow,
}: {
  url: string | null | undefined;
  /** CSS colours. */
  pulseFrom: string;
  pulseTo: string;
  glow: string;
}) {
  const screen = useScreenMetrics();
  const side = responsiveHeight(22, screen);
  const style = {
    width: side,
    height: side,
    '--pulse-from': pulseFrom,
    '--pulse-to': pulseTo,
    boxShadow: `0 0 5px 5px ${glow}`,
  } as CSSProperties;
  return (
    <div className="caller-picture caller-picture--pulse" style={style}>
      <CallerPhoto url={url} size={responsiveHeight(20, screen)} />
    </div>
  );
}

/** Which of a grid's actions are lit (none at first), and a tap's flip of one of them. */
export function useLitActions(): [readonly boolean[], (i: number) => void] {
  const [lit, setLit] = useState<boolean[]>(() => Array<boolean>(8).fill(false));
  const flip = useCallback((i: number) => setLit((s) => s.map((v, j) => (j === i ? !v : v))), []);
  return [lit, flip];
}

/**
 * A call page's grid of actions: a lit action is drawn in the theme's active icon colour, the others
 * in its passive one.
 */
export function CallActionGrid({
  block,
  models,
  isActive,
  circleSize,
  iconSize,
  labelColor,
  onTap,
}: {
  /** The grid's class; each cell has the class `${block}__cell`. */
  block: string;
  models: readonly CallButtonModel[];
  isActive: (i: number) => boolean;
  circleSize: number;
  iconSize: number;
  /** A label's colour; the theme's text colour when absent or undefined. */
  labelColor?: (i: number, active: boolean) => Color | undefined;
  onTap: (i: number) => void;
}) {
  const colors = useAppColors();
  return (
    <div className={block} role="group" aria-label="Call actions">
      {models.map((model, i) => {
        const active = isActive(i);
        return (
          <div key={model.name} className={`${block}__cell`}>
            <CallActionCell
              model={model}
              active={active}
              circleSize={circleSize}
              iconSize={iconSize}
              iconColor={active ? colors.activeCallIconColor : colors.passiveCallIconColor}
              labelColor={labelColor?.(i, active)}
              onTap={() => onTap(i)}
            />
          </div>
        );
      })}
    </div>
  );
}
