// Message bars: short texts at the foot of the page frame. A message that comes
// while another is shown waits until the current one has closed, as Material's
// snackbars do.
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';

/** Material's standard time for a message bar. */
export const MESSAGE_BAR_MS = 4000;

type ShowMessage = (text: string) => void;
const MessageBarContext = createContext<ShowMessage | null>(null);

export function useMessageBar(): ShowMessage {
  const show = useContext(MessageBarContext);
  if (!show) throw new Error('useMessageBar used outside of a MessageBarHost');
  return show;
}

interface Shown {
  key: number;
  text: string;
}

export function MessageBarHost({ children }: { children: ReactNode }) {
  const queue = useRef<Shown[]>([]);
  const nextKey = useRef(0);
  const [current, setCurrent] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);

  const [pending, setPending] = useState(0);

  const show = useCallback<ShowMessage>((text) => {
    queue.current.push({ key: nextKey.current++, text });
    // A shown bar is asked to leave; the next one comes in once it has gone.
    setOpen(false);
    setPending((n) => n + 1);
  }, []);

  useEffect(() => {
    if (!current && queue.current.length > 0) {
      setCurrent(queue.current.shift()!);
      setOpen(true);
    }
  }, [current, pending]);

  return (
    <MessageBarContext.Provider value={show}>
      {children}
      <Snackbar
        key={current?.key}
        open={open}
        message={current?.text}
        autoHideDuration={MESSAGE_BAR_MS}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        onClose={(_event, reason) => {
          if (reason === 'clickaway') return;
          setOpen(false);
        }}
        slotProps={{ transition: { onExited: () => setCurrent(null) } }}
      />
    </MessageBarContext.Provider>
  );
}
