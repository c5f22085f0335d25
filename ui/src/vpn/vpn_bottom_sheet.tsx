// The server list sheet: a non-modal bottom sheet at the foot of the VPN page
// that lists the stored entries, chooses one, deletes one that is swiped away,
// and leads to the add form.
//
// Rows are built on demand (only the rows in view exist), keyed by position.
// Each row listens to the model for its mark; the sheet itself reads the list
// without listening and is redrawn only after a deletion has been stored.
//
// While a deletion's write is pending the model's list is already one entry
// shorter while the rows still show the list as it was, so a row's position no
// longer names the entry it shows. Every row action (tap, long press, swipe,
// Delete key) is therefore ignored from the start of a deletion until the
// redraw that follows its write.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import Drawer from '@mui/material/Drawer';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { Theme } from '@mui/material/styles';
import { useVirtualizer, type Rect, type Virtualizer } from '@tanstack/react-virtual';
import { useDrag } from '@use-gesture/react';
import type { Server } from '../../model/server';
import type { ServerProvider } from '../../providers/servers_provider';
import { useServerProvider, useWatchServerProvider } from '../../providers/model_scope';
import { Storage } from '../../utils/storage';
import { usePageNavigator } from '../navigator';
import { useMessageBar } from '../screens/message_bar';
import { sp } from '../scale';
import { SERVER_ICON, SHEET_TITLE, THIN_SHADOW } from './server_list_look';
import { VpnBottomSheetAdd } from './vpn_bottom_sheet_add';

export { SERVER_ICON, SHEET_TITLE, THIN_SHADOW };
export const ADD_BUTTON_TEXT = '添加VPN配置';
export const CANNOT_DELETE = '选中状态的节点无法删除';
export const DELETED_SUFFIX = ' 已经删除';
export const EMPTY_CARD_TEXT = '本应用需要自行添加可用的支持IKEv2协议的服务节点';
export const EMPTY_CARD_ACTION = '请自己动手';
export const LONG_PRESS_LINE = '长按了';

export const ROW_HEIGHT = 48;
const SWIPE_BACKGROUND = '#FFEB3B';
const UNMARKED_GREY = '#9E9E9E';
/** Share of the row's width past which a released drag dismisses the row. */
const DISMISS_THRESHOLD = 0.4;
const LONG_PRESS_MS = 500;
/** Pointer travel (px) that turns a press into a drag and cancels a long press. */
const SLOP = 8;
const SLIDE = 'transform 200ms ease-out';

/** What the sheet offers its rows. `locked` is true while a deletion's write is pending. */
interface RowActions {
  readonly locked: boolean;
  tap(index: number): void;
  longPress(): void;
  /** Answers true (the row is gone), false (slide back), or null (no answer: the write failed). */
  confirmDismiss(index: number, shownName: string): Promise<boolean | null>;
  focusRow(index: number): void;
  /** The row keyboard focus is on its way to (it may not be built yet), if any. */
  focusedRow(): number | null;
}

interface Drawing {
  /** The model's list itself: a deletion removes from it in place. */
  list: Server[];
  /** What the rows show until the next drawing. */
  rows: readonly Server[];
}

const rowSize = () => ROW_HEIGHT;
const rowKey = (index: number) => String(index);
/** At most the list's size: the sheet is half the window tall. */
const firstRect = () => (typeof window === 'undefined' ? { width: 0, height: 0 } : { width: window.innerWidth, height: Math.round(window.innerHeight / 2) });

/**
 * The list's size as a ResizeObserver reports it. Its first report comes after
 * the frame's layout, before paint; the stock observer reads the size at once
 * instead, which forces a layout of the whole page while the sheet is being
 * placed, then another once the rows are in.
 */
function observeListRect(instance: Virtualizer<HTMLDivElement, Element>, report: (rect: Rect) => void): () => void {
  const element = instance.scrollElement;
  if (!element || typeof ResizeObserver === 'undefined') return () => {};
  const observer = new ResizeObserver(() => report({ width: element.clientWidth, height: element.clientHeight }));
  observer.observe(element, { box: 'content-box' });
  return () => observer.disconnect();
}

function draw(model: ServerProvider): Drawing {
  return { list: model.servers, rows: model.servers.slice() };
}

export function VpnBottomSheet() {
  const model = useServerProvider();
  const navigator = usePageNavigator();
  const showMessage = useMessageBar();
  const [drawing, setDrawing] = useState(() => draw(model));
  const drawingRef = useRef(drawing);
  drawingRef.current = drawing;
  const pending = useRef(false);
  const [locked, setLocked] = useState(false);
  const [focusTarget, setFocusTarget] = useState<number | null>(null);
  // Keys can come faster than the virtualizer builds the row they move to; they
  // count from where focus is going, not from the row that still holds it.
  const focusTargetRef = useRef(focusTarget);
  focusTargetRef.current = focusTarget;

  const scrollRef = useRef<HTMLDivElement>(null);
  const count = drawing.rows.length;
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    // Both are module-level: the virtualizer recomputes every row's place when one of them changes identity.
    estimateSize: rowSize,
    getItemKey: rowKey,
    // The rows of the first render, before the list has been measured: the sheet's full height, so rows show in the first frame.
    initialRect: firstRect(),
    observeElementRect: observeListRect,
    // Rows ready past each edge. Kept small: a long wheel step replaces every row, and each extra row is built in that frame.
    overscan: 8,
  });

  const actions = useMemo<RowActions>(
    () => ({
      get locked() {
        return pending.current;
      },
      tap(index) {
        if (pending.current) return;
        model.selectServer(index);
        navigator.pop();
      },
      longPress() {
        if (pending.current) return;
        console.log(LONG_PRESS_LINE);
      },
      async confirmDismiss(index, shownName) {
        if (model.selectedIndex === index) {
          showMessage(CANNOT_DELETE);
          return false;
        }
        pending.current = true;
        setLocked(true);
        const list = drawingRef.current.list;
        list.splice(index, 1);
        const remaining = [...list];
        try {
          await Storage.setString(JSON.stringify(remaining.map((s) => s.toJson())));
        } catch {
          // The write failed: no message and no redraw. The rows stay locked,
          // since they no longer match the model's list; reopening the sheet
          // reads the model anew.
          return null;
        }
        const next = draw(model);
        setDrawing(next);
        pending.current = false;
        setLocked(false);
        // Keep keyboard focus in the list when its last row went.
        setFocusTarget((f) => (f !== null && f >= next.rows.length ? (next.rows.length > 0 ? next.rows.length - 1 : null) : f));
        showMessage(`${shownName}${DELETED_SUFFIX}`);
        return true;
      },
      focusRow(index) {
        focusTargetRef.current = index;
        setFocusTarget(index);
      },
      focusedRow() {
        return focusTargetRef.current;
      },
    }),
    [model, navigator, showMessage],
  );

  const focusRow = actions.focusRow;
  useEffect(() => {
    if (focusTarget !== null && focusTarget < count) virtualizer.scrollToIndex(focusTarget);
  }, [focusTarget, count, virtualizer]);

  const items = virtualizer.getVirtualItems();
  const active = focusTarget ?? 0;
  const tabStop = items.some((item) => item.index === active) ? active : items[0]?.index;

  const onListKey = useCallback(
    (event: ReactKeyboardEvent, keyRow: number) => {
      const index = focusTargetRef.current ?? keyRow;
      const last = count - 1;
      const to =
        event.key === 'ArrowDown' ? Math.min(index + 1, last)
        : event.key === 'ArrowUp' ? Math.max(index - 1, 0)
        : event.key === 'Home' ? 0
        : event.key === 'End' ? last
        : null;
      if (to === null) return false;
      focusRow(to);
      return true;
    },
    [count, focusRow],
  );

  return (
    <Drawer
      variant="persistent"
      anchor="bottom"
      open
      data-testid="server-sheet"
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': SHEET_TITLE,
          // Escape is the back action: it pops, which closes the sheet.
          onKeyDown: (event: ReactKeyboardEvent) => {
            if (event.key === 'Escape') navigator.pop();
          },
          sx: {
            position: 'absolute',
            height: '50vh',
            bgcolor: '#FFFFFF',
            boxShadow: THIN_SHADOW,
            border: 'none',
            display: 'flex',
            flexDirection: 'column',
            overflow: 'hidden',
          },
        },
      }}
    >
      <GlobalStyles styles={rowStyles} />
      <Box component="h2" sx={{ m: 0, px: 2, pt: 1.5, pb: 1, fontSize: 18, fontWeight: 400, textAlign: 'center', color: 'rgba(0, 0, 0, 0.87)' }}>
        {SHEET_TITLE}
      </Box>
      {count > 0 ? (
        <div
          ref={scrollRef}
          role="listbox"
          aria-label={SHEET_TITLE}
          aria-busy={locked || undefined}
          style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', overscrollBehavior: 'contain' }}
        >
          <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
            {items.map((item) => (
              <ServerRow
                key={item.key}
                index={item.index}
                count={count}
                start={item.start}
                server={drawing.rows[item.index]}
                actions={actions}
                locked={locked}
                tabbable={item.index === tabStop}
                focused={focusTarget === item.index}
                onNavigateKey={onListKey}
              />
            ))}
          </div>
        </div>
      ) : (
        <EmptyListCard />
      )}
      <Button
        variant="text"
        sx={{ flex: '0 0 auto', m: 0.5, fontSize: 16 }}
        onClick={() => {
          navigator.pop();
          navigator.replace(<VpnBottomSheetAdd />);
        }}
      >
        {ADD_BUTTON_TEXT}
      </Button>
    </Drawer>
  );
}

function EmptyListCard() {
  return (
    <Card
      elevation={2}
      sx={{
        flex: 1,
        minHeight: 0,
        mx: 1.5,
        my: 0.5,
        borderRadius: '10px',
        background: 'linear-gradient(to top right, #F12711, #F5AF19)',
      }}
    >
      <CardActionArea
        data-testid="empty-list-card"
        onClick={() => {}}
        sx={{
          height: '100%',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          justifyContent: 'space-between',
          textAlign: 'left',
          color: '#FFFFFF',
        }}
      >
        <span style={{ fontFamily: '"Lato", sans-serif', fontSize: sp(22), fontWeight: 900, lineHeight: 1.25 }}>{EMPTY_CARD_TEXT}</span>
        <span style={{ fontFamily: '"Teko", sans-serif', fontSize: sp(25), fontWeight: 600, lineHeight: 1.1 }}>{EMPTY_CARD_ACTION}</span>
      </CardActionArea>
    </Card>
  );
}

interface ServerRowProps {
  index: number;
  count: number;
  start: number;
  server: Server;
  actions: RowActions;
  locked: boolean;
  tabbable: boolean;
  focused: boolean;
  onNavigateKey(event: ReactKeyboardEvent, index: number): boolean;
}

/*
 * A long wheel step replaces every row in one frame, so a row is built from
 * plain elements with shared classes: no per-row style serialization, no
 * per-row inline style beyond what moves.
 */
const ROW = 'vexa-server-row';
const FACE = 'vexa-server-row-face';
const ICON = 'vexa-server-row-icon';
const NAME = 'vexa-server-row-name';
const MARK = 'vexa-server-row-mark';
const MARK_CHOSEN = 'vexa-server-row-mark-chosen';
/** The path data of the Material icons CheckCircle and RadioButtonUnchecked. */
const CHOSEN_PATH = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z';
const UNCHOSEN_PATH = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8';

/** Written once per sheet. The marks keep the look of a medium MUI SvgIcon. */
const rowStyles = (theme: Theme) => ({
  [`.${ROW}`]: { position: 'absolute', top: 0, left: 0, width: '100%', height: ROW_HEIGHT, overflow: 'hidden', outlineOffset: -2 },
  [`.${FACE}`]: {
    height: '100%',
    display: 'flex',
    alignItems: 'center',
    gap: theme.spacing(2),
    paddingLeft: theme.spacing(2),
    paddingRight: theme.spacing(2),
    backgroundColor: '#FFFFFF',
    cursor: 'pointer',
    userSelect: 'none',
    WebkitUserSelect: 'none',
    WebkitTouchCallout: 'none',
    touchAction: 'pan-y',
  },
  [`.${FACE}:active`]: { backgroundColor: '#F5F5F5' },
  // The look of a 30 px MUI Avatar with a picture. A background rather than an
  // <img>: the picture is then one style resource, not a load for every row.
  [`.${ICON}`]: { width: 30, height: 30, flexShrink: 0, borderRadius: '50%', backgroundImage: `url("${SERVER_ICON}")`, backgroundSize: 'cover', backgroundPosition: 'center', display: 'block' },
  [`.${NAME}`]: { flex: 1, minWidth: 0, fontSize: 16, fontWeight: 500, color: 'rgba(0, 0, 0, 0.87)', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  [`.${MARK}`]: {
    userSelect: 'none',
    width: '1em',
    height: '1em',
    display: 'inline-block',
    flexShrink: 0,
    fill: 'currentColor',
    fontSize: theme.typography.pxToRem(24),
    transition: theme.transitions.create('fill', { duration: theme.transitions.duration.shorter }),
    color: UNMARKED_GREY,
  },
  [`.${MARK_CHOSEN}`]: { color: theme.palette.primary.main },
}) as const;

/** Memoized: a row already in view is not rebuilt when the window scrolls. */
const ServerRow = memo(function ServerRow({ index, count, start, server, actions, locked, tabbable, focused, onNavigateKey }: ServerRowProps) {
  // Listening read: the mark follows every announced change.
  const marked = useWatchServerProvider().selectedIndex === index;
  const name = server.name ?? '';
  const rowRef = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  const [sliding, setSliding] = useState(false);
  /** True from the moment the row is dismissed until its confirmation answers. */
  const out = useRef(false);
  const press = useRef({ dragged: false, longPressed: false, timer: undefined as ReturnType<typeof setTimeout> | undefined, x: 0, y: 0 });

  useEffect(() => {
    if (focused) rowRef.current?.focus({ preventScroll: true });
  }, [focused]);

  useEffect(() => () => clearTimeout(press.current.timer), []);

  const slideTo = (x: number) => {
    setSliding(true);
    setOffset(x);
  };

  const dismiss = async (direction: 1 | -1) => {
    if (actions.locked || out.current) return;
    out.current = true;
    slideTo(direction * (rowRef.current?.offsetWidth || 360));
    const answer = await actions.confirmDismiss(index, name);
    if (answer === null) return; // no answer: the row stays out
    out.current = false;
    if (answer) {
      // This slot now shows the entry that moved up into it.
      setSliding(false);
      setOffset(0);
    } else {
      slideTo(0);
    }
  };

  const cancelLongPress = () => {
    clearTimeout(press.current.timer);
    press.current.timer = undefined;
  };

  const bind = useDrag(
    ({ last, movement: [mx], swipe: [sx], tap }) => {
      if (tap || out.current) return;
      if (actions.locked || press.current.longPressed) {
        if (last) slideTo(0);
        return;
      }
      press.current.dragged = true;
      cancelLongPress();
      if (!last) {
        setSliding(false);
        setOffset(mx);
        return;
      }
      const width = rowRef.current?.offsetWidth || 360;
      if (sx !== 0) void dismiss(sx > 0 ? 1 : -1);
      else if (Math.abs(mx) >= width * DISMISS_THRESHOLD) void dismiss(mx > 0 ? 1 : -1);
      else slideTo(0);
    },
    { axis: 'x', filterTaps: true, threshold: SLOP, enabled: !locked },
  );
  const dragHandlers = bind();

  return (
    <div
      ref={rowRef}
      role="option"
      aria-selected={marked}
      aria-setsize={count}
      aria-posinset={index + 1}
      aria-label={name}
      aria-disabled={locked || undefined}
      aria-keyshortcuts="Enter Delete"
      tabIndex={tabbable ? 0 : -1}
      data-index={index}
      onKeyDown={(event) => {
        if (onNavigateKey(event, index)) {
          event.preventDefault();
          return;
        }
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          if (!out.current) actions.tap(actions.focusedRow() ?? index);
        } else if (event.key === 'Delete' || event.key === 'Backspace') {
          event.preventDefault();
          void dismiss(-1);
        }
      }}
      onFocus={() => {
        if (!focused) actions.focusRow(index);
      }}
      className={ROW}
      style={{ transform: `translateY(${start}px)`, background: offset !== 0 ? SWIPE_BACKGROUND : 'transparent' }}
    >
      <div
        {...dragHandlers}
        className={FACE}
        onPointerDown={(event) => {
          press.current.dragged = false;
          press.current.longPressed = false;
          press.current.x = event.clientX;
          press.current.y = event.clientY;
          cancelLongPress();
          press.current.timer = setTimeout(() => {
            press.current.timer = undefined;
            if (press.current.dragged || out.current || actions.locked) return;
            press.current.longPressed = true;
            actions.longPress();
          }, LONG_PRESS_MS);
          dragHandlers.onPointerDown?.(event);
        }}
        onPointerMove={(event) => {
          if (Math.hypot(event.clientX - press.current.x, event.clientY - press.current.y) > SLOP) cancelLongPress();
          dragHandlers.onPointerMove?.(event);
        }}
        onPointerUp={(event) => {
          cancelLongPress();
          dragHandlers.onPointerUp?.(event);
        }}
        onPointerCancel={(event) => {
          cancelLongPress();
          dragHandlers.onPointerCancel?.(event);
        }}
        onClick={() => {
          if (press.current.dragged || press.current.longPressed || out.current) return;
          actions.tap(index);
        }}
        onContextMenu={(event) => event.preventDefault()}
        style={{ transform: `translateX(${offset}px)`, transition: sliding ? SLIDE : 'none' }}
      >
        <span className={ICON} />
        <span className={NAME}>{name}</span>
        {marked ? (
          <svg className={`${MARK} ${MARK_CHOSEN}`} focusable="false" aria-hidden="true" viewBox="0 0 24 24" data-testid="mark-chosen">
            <path d={CHOSEN_PATH} />
          </svg>
        ) : (
          <svg className={MARK} focusable="false" aria-hidden="true" viewBox="0 0 24 24" data-testid="mark-unchosen">
            <path d={UNCHOSEN_PATH} />
          </svg>
        )}
      </div>
    </div>
  );
});
