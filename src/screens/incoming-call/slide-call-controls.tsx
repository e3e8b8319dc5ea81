import {
  useContext,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { GetSingleProfileResponse } from '../../api/contact/get-single-profile-response';
import { answerCall } from '../../calling/answer-call';
import { answeredOnNotification } from '../../calling/push/call-notification';
import { useAppColors, useCorvaneApp } from '../../ui/app-scope';
import { RouteEntryContext, useNavigator } from '../../ui/navigation/navigator';
import { assetUrl } from '../../ui/assets';
import { cssColor } from '../../ui/theme/color';
import { TintedImage } from '../../ui/widgets/tinted-image';
import { answeredIncomingCallRoute } from '../call/answered-incoming-call-page';
import { kCallImages } from '../call/call-assets';
import { kAnswerCallBlue, kEndCallRed } from '../call/call-colors';
import './incoming-call.css';

/** Width of each slide control. */
export const kSlideControlWidth = 125;
/** Releasing the answer slide past this share of its width (beyond its right edge) answers. */
export const kAnswerThreshold = 1;
/** Releasing the reject slide past this share of its width left of its left edge rejects. */
export const kRejectThreshold = -0.5;

interface SlideGesture {
  /** How far the finger has taken the control, 0 to 1. */
  value: number;
  handlers: {
    onPointerDown: (e: ReactPointerEvent<HTMLElement>) => void;
    onPointerMove: (e: ReactPointerEvent<HTMLElement>) => void;
    onPointerUp: (e: ReactPointerEvent<HTMLElement>) => void;
    onPointerCancel: (e: ReactPointerEvent<HTMLElement>) => void;
  };
}

/**
 * A horizontal slide with one finger or the mouse. The position is the pointer's x inside the
 * control divided by its width (negative left of it, above 1 right of it); `toValue` turns it into
 * the control's feedback, or null to leave the feedback as it is. On release the control springs
 * back and `onRelease` gets the last position. The pointer is captured, so the slide goes on when
 * it leaves the control.
 */
function useSlideGesture(
  toValue: (position: number) => number | null,
  onRelease: (position: number) => void,
): SlideGesture {
  const [value, setValue] = useState(0);
  const pointer = useRef<number | null>(null);
  const position = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const reset = () => {
    pointer.current = null;
    position.current = 0;
    if (mounted.current) setValue(0);
  };

  return {
    value,
    handlers: {
      onPointerDown: (e) => {
        if (pointer.current !== null || (e.pointerType === 'mouse' && e.button !== 0)) return;
        pointer.current = e.pointerId;
        position.current = 0;
        try {
          e.currentTarget.setPointerCapture?.(e.pointerId);
        } catch {
          // the pointer is gone already
        }
        e.preventDefault();
      },
      onPointerMove: (e) => {
        if (pointer.current !== e.pointerId) return;
        const rect = e.currentTarget.getBoundingClientRect();
        const width = rect.width > 0 ? rect.width : kSlideControlWidth;
        const p = (e.clientX - rect.left) / width;
        if (!Number.isFinite(p)) return;
        position.current = p;
        const v = toValue(p);
        if (v !== null && mounted.current) setValue(Math.min(1, Math.max(0, v)));
      },
      onPointerUp: (e) => {
        if (pointer.current !== e.pointerId) return;
        const kept = position.current;
        reset();
        onRelease(kept);
      },
      onPointerCancel: (e) => {
        if (pointer.current === e.pointerId) reset();
      },
    },
  };
}

function glowStyle(color: number, value: number): CSSProperties {
  // The glow fills the control's circle as the slide goes on.
  return { backgroundColor: cssColor(color), opacity: Math.min(1, value * 3) };
}

/**
 * A slide control: a button named for its action that follows `slide` under a finger or the mouse,
 * with the disc and arrows as `children`. A tap does nothing (a call is answered or rejected by a
 * slide, never by a brush of the screen); the keyboard (Enter, Space) and assistive technology,
 * whose clicks come without a pointer, run `onActivate` at once.
 */
function SlideControl({
  kind,
  label,
  testId,
  slide,
  onActivate,
  children,
}: {
  kind: 'answer' | 'end';
  label: string;
  testId: string;
  slide: SlideGesture;
  onActivate: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`slide-control slide-control--${kind}`}
      aria-label={label}
      data-slide={slide.value}
      data-testid={testId}
      {...slide.handlers}
      onClick={(e) => {
        if (e.detail === 0) onActivate();
      }}
    >
      {children}
    </button>
  );
}

/** A slide control's round button: `icon` on a disc of `color`, glowing as the slide goes on. */
function SlideButton({ color, icon, value }: { color: number; icon: string; value: number }) {
  return (
    <span className="slide-control__button">
      <span className="slide-control__glow" style={glowStyle(color, value)} />
      <span className="slide-control__disc" style={{ background: cssColor(color) }}>
        <img src={assetUrl(icon)} alt="" draggable={false} style={{ height: 30, width: 'auto' }} />
      </span>
    </span>
  );
}

/** One of the arrows that show which way a slide control goes. */
function SlideArrow({ className, icon }: { className: string; icon: string }) {
  const colors = useAppColors();
  return (
    <span className={`slide-arrow ${className}`}>
      <TintedImage src={assetUrl(icon)} height={60} color={cssColor(colors.incomingVibrateIconColor)} />
    </span>
  );
}

/**
 * Slide right to answer: a blue button with arrows pointing right. Releasing beyond the control's
 * right edge (or pressing it from the keyboard) answers the call and replaces the ringing page by
 * the answered-call page.
 */
export function AnswerButtonWidget({ profile }: { profile: GetSingleProfileResponse }) {
  const app = useCorvaneApp();
  const navigator = useNavigator();
  const done = useRef(false);

  const answer = () => {
    if (done.current) return;
    done.current = true;
    const answered = app.callController.call;
    answerCall(answered, false, () => {
      void navigator.pushReplacement(
        answeredIncomingCallRoute(profile, () => answered !== null && !answered.isEnded),
      );
    });
  };
  const slide = useSlideGesture(
    (p) => (p > 0 && p < 1 ? p : null),
    (kept) => {
      if (kept > kAnswerThreshold) answer();
    },
  );

  // The user may have answered this call already, on the notification that woke the phone for it.
  const answerNow = useRef(answer);
  answerNow.current = answer;
  useEffect(() => {
    const ringing = app.callController.call;
    if (!ringing) return;
    let shown = true;
    void answeredOnNotification(ringing, app.preferences).then((answered) => {
      if (answered && shown && !ringing.isEnded) answerNow.current();
    });
    return () => {
      shown = false;
    };
  }, [app]);

  return (
    <SlideControl kind="answer" label="Answer" testId="answer-slide" slide={slide} onActivate={answer}>
      <SlideButton color={kAnswerCallBlue} icon={kCallImages.callNormal} value={slide.value} />
      <span
        className="slide-control__arrows slide-control__arrows--answer"
        style={{ opacity: 1 - slide.value }}
      >
        <SlideArrow className="slide-arrow--first" icon={kCallImages.answerCallArrow} />
        <SlideArrow className="slide-arrow--second" icon={kCallImages.answerCallArrow} />
      </span>
    </SlideControl>
  );
}

/**
 * Slide left to reject: a red button with an arrow pointing left. Releasing more than half the
 * control's width beyond its left edge (or pressing it from the keyboard) rejects the call and
 * records it as missed.
 */
export function EndButtonWidget() {
  const app = useCorvaneApp();
  const navigator = useNavigator();
  const entry = useContext(RouteEntryContext);
  const done = useRef(false);

  const rejectCall = async () => {
    // The user refuses the call: the caller hears it declined (603), not unavailable.
    app.callController.hangUp({ decline: true });
    // A live call's end closes the page through the call controller; a page left over without a
    // ringing call goes here.
    if (entry && navigator.routes.includes(entry.route) && !app.callController.front?.isLive) {
      navigator.removeRoute(entry.route);
    }
    done.current = false;
  };

  const reject = () => {
    if (done.current) return;
    done.current = true;
    void rejectCall();
  };
  const slide = useSlideGesture(
    (p) => (p < 0 && p > -1 ? -2.4 * p : null),
    (kept) => {
      if (kept < kRejectThreshold) reject();
    },
  );

  return (
    <SlideControl kind="end" label="Decline" testId="reject-slide" slide={slide} onActivate={reject}>
      <span className="slide-control__arrows slide-control__arrows--end" style={{ opacity: 1 - slide.value }}>
        <SlideArrow className="slide-arrow--end" icon={kCallImages.endCallArrow} />
      </span>
      <SlideButton color={kEndCallRed} icon={kCallImages.callEnd} value={slide.value} />
    </SlideControl>
  );
}

/** The profile handed to the answered page when the caller is not known. */
export const emptyProfile = () => new GetSingleProfileResponse();
