// Message bars: short texts at the foot of the page frame. A message that comes
// while another is shown makes the shown one leave at once; the new one comes in
// once it has gone, as Material's consecutive snackbars do. Each stays for
// Material's standard time unless the next message displaces it.
//
// A message may carry one action, a text button at the bar's end (Material's
// snackbar action); pressing it closes the bar and runs the action.
//
// The host wraps the page area and fills it; the bar is placed at the foot of
// that box (not of the window), so it sits above whatever lies below the page
// area, such as the home screen's navigation bar.
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { RippleButton } from '../press_ripple';
import '../first_screen.css';

/** Material's standard time for a message bar. */
export const MESSAGE_BAR_MS = 4000;

/** A text button at the end of a message bar. */
export interface MessageAction {
  readonly label: string;
  readonly onPress: () => void;
}

export type ShowMessage = (text: string, action?: MessageAction) => void;
const MessageBarContext = createContext<ShowMessage | null>(null);

export function useMessageBar(): ShowMessage {
  const show = useContext(MessageBarContext);
  if (!show) throw new Error('useMessageBar used outside of a MessageBarHost');
  return show;
}

interface Shown {
  key: number;
  text: string;
  action?: MessageAction;
}

/** Why a bar closes by itself. */
type CloseReason = 'timeout' | 'escapeKeyDown';

export function MessageBarHost({ children }: { children: ReactNode }) {
  const nextKey = useRef(0);
  const [waiting, setWaiting] = useState<readonly Shown[]>([]);
  const [current, setCurrent] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);

  const show = useCallback<ShowMessage>((text, action) => {
    const message = { key: nextKey.current++, text, action };
    setWaiting((list) => [...list, message]);
  }, []);

  // Before the paint: a message shown from a tap comes in the frame that answers the tap.
  useLayoutEffect(() => {
    if (waiting.length === 0) return;
    if (!current) {
      // Nothing on screen: the oldest waiting message comes in.
      setCurrent(waiting[0]);
      setWaiting((list) => list.slice(1));
      setOpen(true);
    } else if (open) {
      // A newer message waits: the shown one leaves; onExited makes room.
      setOpen(false);
    }
  }, [waiting, current, open]);

  return (
    <MessageBarContext.Provider value={show}>
      <div data-testid="message-bar-host" style={{ position: 'relative', display: 'flex', flexDirection: 'column', flex: '1 1 0', minHeight: 0, minWidth: 0, width: '100%', height: '100%' }}>
        {children}
        {current && (
          <MessageBar
            key={current.key}
            open={open}
            text={current.text}
            action={
              current.action && {
                label: current.action.label,
                onPress: () => {
                  setOpen(false);
                  current.action?.onPress();
                },
              }
            }
            onClose={() => setOpen(false)}
            onExited={() => setCurrent(null)}
          />
        )}
      </div>
    </MessageBarContext.Provider>
  );
}

/** Material's timings for a bar coming in and going, in ms. */
const ENTER_MS = 225;
const EXIT_MS = 195;
const EASING = 'cubic-bezier(0.4, 0, 0.2, 1)';
/** The bar grows from three quarters of its width (and the square of that of its height). */
const scale = (value: number) => `scale(${value}, ${value ** 2})`;

type Phase = 'before' | 'entering' | 'entered' | 'exiting' | 'exited';

const PHASE_STYLES: Record<Phase, CSSProperties> = {
  before: { opacity: 0, transform: scale(0.75) },
  entering: { opacity: 1, transform: scale(1), transition: `opacity ${ENTER_MS}ms ${EASING}, transform ${Math.round(ENTER_MS * 0.666)}ms ${EASING}` },
  entered: { opacity: 1, transform: 'none', transition: `opacity ${ENTER_MS}ms ${EASING}, transform ${Math.round(ENTER_MS * 0.666)}ms ${EASING}` },
  exiting: {
    opacity: 0,
    transform: scale(0.75),
    transition: `opacity ${EXIT_MS}ms ${EASING}, transform ${Math.round(EXIT_MS * 0.666)}ms ${EASING} ${Math.round(EXIT_MS * 0.333)}ms`,
  },
  exited: { opacity: 0, transform: scale(0.75), visibility: 'hidden' },
};

/**
 * One message bar (Material's snackbar): grows in, stays MESSAGE_BAR_MS (the
 * time stops while the pointer is on it or the window is in the background,
 * and half of it is left when either comes back), closes on Escape, and fades
 * out when `open` goes false; onExited then says it has gone.
 */
function MessageBar({
  open,
  text,
  action,
  onClose,
  onExited,
}: {
  open: boolean;
  text: string;
  action?: MessageAction;
  onClose: (reason: CloseReason) => void;
  onExited: () => void;
}) {
  const [phase, setPhase] = useState<Phase>('before');
  const content = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  const exitedRef = useRef(onExited);
  useEffect(() => {
    closeRef.current = onClose;
    exitedRef.current = onExited;
  });

  // In and out: the start style is laid out first, so that the change to the end style is a transition.
  useLayoutEffect(() => {
    if (open) {
      void content.current?.scrollTop;
      setPhase('entering');
      const timer = setTimeout(() => setPhase('entered'), ENTER_MS);
      return () => clearTimeout(timer);
    }
    setPhase((p) => (p === 'before' ? 'exited' : 'exiting'));
    const timer = setTimeout(() => {
      setPhase('exited');
      exitedRef.current();
    }, EXIT_MS);
    return () => clearTimeout(timer);
  }, [open]);

  // The time the bar stays; paused while the pointer is on it or the window is in the background.
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const startHide = useCallback((ms: number) => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => closeRef.current('timeout'), ms);
  }, []);
  const pauseHide = useCallback(() => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  }, []);
  useEffect(() => {
    if (!open) return;
    startHide(MESSAGE_BAR_MS);
    const resume = () => startHide(MESSAGE_BAR_MS * 0.5);
    const onKeyDown = (event: KeyboardEvent) => {
      if (!event.defaultPrevented && event.key === 'Escape') closeRef.current('escapeKeyDown');
    };
    window.addEventListener('focus', resume);
    window.addEventListener('blur', pauseHide);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      pauseHide();
      window.removeEventListener('focus', resume);
      window.removeEventListener('blur', pauseHide);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [open, startHide, pauseHide]);

  if (!open && phase === 'exited') return null;
  return (
    <div
      role="presentation"
      className="vexa-message-bar"
      data-testid="message-bar"
      onMouseEnter={open ? pauseHide : undefined}
      onMouseLeave={open ? () => startHide(MESSAGE_BAR_MS * 0.5) : undefined}
    >
      <div ref={content} role="alert" className="vexa-message-bar-content" style={PHASE_STYLES[phase]}>
        <div className="vexa-message-bar-text">{text}</div>
        {action && (
          <div className="vexa-message-bar-action">
            <RippleButton className="vexa-button vexa-text-button vexa-message-action" focusRipple onClick={action.onPress}>
              {action.label}
            </RippleButton>
          </div>
        )}
      </div>
    </div>
  );
}
