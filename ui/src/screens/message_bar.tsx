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
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';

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

/** The action's text on the bar's dark grey: the light shade of the theme's blue. */
const ACTION_COLOR = '#90CAF9';

export function MessageBarHost({ children }: { children: ReactNode }) {
  const nextKey = useRef(0);
  const [waiting, setWaiting] = useState<readonly Shown[]>([]);
  const [current, setCurrent] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);

  const show = useCallback<ShowMessage>((text, action) => {
    const message = { key: nextKey.current++, text, action };
    setWaiting((list) => [...list, message]);
  }, []);

  useEffect(() => {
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
        <Snackbar
          key={current?.key}
          open={open}
          message={current?.text}
          action={
            current?.action && (
              <Button
                size="small"
                sx={{ color: ACTION_COLOR }}
                onClick={() => {
                  setOpen(false);
                  current.action?.onPress();
                }}
              >
                {current.action.label}
              </Button>
            )
          }
          autoHideDuration={MESSAGE_BAR_MS}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          onClose={(_event, reason) => {
            if (reason === 'clickaway') return;
            setOpen(false);
          }}
          slotProps={{ transition: { onExited: () => setCurrent(null) } }}
          // At the foot of the host box rather than of the window.
          sx={{ position: 'absolute' }}
        />
      </div>
    </MessageBarContext.Provider>
  );
}
