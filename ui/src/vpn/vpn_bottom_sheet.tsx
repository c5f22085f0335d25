// The server list sheet: a non-modal bottom sheet at the foot of the VPN page
// that lists the stored entries, chooses one, deletes one that is swiped away,
// and leads to the add form.
//
// Rows (server_list_row.tsx) are built on demand by the listbox
// (server_listbox.tsx: only the rows in view exist) in row elements the list
// keeps while it scrolls; a row that keeps its position keeps its element and
// state. Each row listens to the model for its mark; the sheet itself is
// redrawn after a deletion has been stored, and when the model has put a new
// list in place (another page of the app changed the stored one), never in
// the middle of a deletion.
//
// While a deletion's write is pending the model's list is already one entry
// shorter while the rows still show the list as it was, so a row's position no
// longer names the entry it shows. Every row action (tap, long press, swipe,
// Delete key) is therefore ignored from the start of a deletion until the
// redraw that follows its write.
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
// The medium weight of the Chinese face, for the rows' names, the buttons and
// the form's title; the first screen needs the regular weight alone. Bolder
// text (the empty-list card) is drawn from it.
import '@fontsource/noto-sans-sc/500.css';
import Drawer from '@mui/material/Drawer';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { Server } from '../../model/server';
import type { ServerProvider } from '../../providers/servers_provider';
import { useServerProvider } from '../../providers/model_scope';
import { usePageNavigator } from '../navigator';
import { useMessageBar } from '../screens/message_bar';
import { useTunnelService } from '../../platform/platform_context';
import type { TunnelService } from '../../platform/tunnel_service';
import { sameServerAddress } from './ca_import';
import { sp } from '../scale';
import { CJK_FAMILY, FOCUS_RING_ON_DARK } from '../theme';
import { useListboxFocus } from './hooks/use_listbox_focus';
import { useSheetFocus } from './hooks/use_sheet_focus';
import { SERVER_ICON, SHEET_TITLE, THIN_SHADOW } from './server_list_look';
import { ROW_HEIGHT, rowStyles } from './server_list_row_look';
import type { RowActions } from './server_list_row';
import { ServerListbox, type ListboxHandle } from './server_listbox';
import { VpnBottomSheetAdd } from './vpn_bottom_sheet_add';

export { ROW_HEIGHT, SERVER_ICON, SHEET_TITLE, THIN_SHADOW };
export const ADD_BUTTON_TEXT = '添加VPN配置';
export const CANNOT_DELETE = '选中状态的节点无法删除';
export const DELETED_SUFFIX = ' 已经删除';
export const EMPTY_CARD_TEXT = '本应用需要自行添加可用的支持IKEv2协议的服务节点';
export const EMPTY_CARD_ACTION = '请自己动手';
export const LONG_PRESS_LINE = '长按了';
/** A deletion found the stored list changed since it was loaded, and removed nothing. */
export const LIST_CHANGED = '已保存的节点列表已改变，未删除该节点，请重新打开本应用后再试';

interface Drawing {
  /** The model's list itself: a deletion removes from it in place. */
  list: Server[];
  /** What the rows show until the next drawing. */
  rows: readonly Server[];
}

function draw(model: ServerProvider): Drawing {
  return { list: model.servers, rows: model.servers.slice() };
}

/**
 * Deletes the entry at `index` from the model's list, then exactly its element
 * from the stored list. Completes with false when the stored list no longer
 * holds that element where it was: nothing is removed, and the entry goes back.
 */
async function deleteEntry(model: ServerProvider, list: Server[], index: number, tunnel: TunnelService): Promise<boolean> {
  const [server] = list.splice(index, 1);
  if (await model.deleteStored(server)) {
    // The last entry with its address is gone: a CA imported for that address is trusted no more.
    const address = server.address;
    if (address && !list.some((s) => sameServerAddress(s.address, address))) void tunnel.forgetCa(address).catch(() => {});
    return true;
  }
  list.splice(index, 0, server);
  return false;
}

export function VpnBottomSheet() {
  const model = useServerProvider();
  const navigator = usePageNavigator();
  const showMessage = useMessageBar();
  const tunnel = useTunnelService();
  const [drawing, setDrawing] = useState(() => draw(model));
  const drawingRef = useRef(drawing);
  drawingRef.current = drawing;
  const pending = useRef(false);
  const [locked, setLocked] = useState(false);

  const count = drawing.rows.length;
  const listRef = useRef<ListboxHandle>(null);
  // Stable: the focus hook scrolls the list through it once the list is built.
  const [list] = useState(() => ({ scrollToIndex: (index: number) => listRef.current?.scrollToIndex(index) }));
  const focus = useListboxFocus(count, list);
  const paperRef = useRef<HTMLDivElement>(null);
  // Escape is the back action: it pops, which closes the sheet.
  useSheetFocus(paperRef, navigator.pop);
  const { focusRow, focusedRow, keepWithin } = focus;

  // A list the model loaded anew is drawn at once; during a deletion, at its end.
  const redrawIfReloaded = useRef(() => {});
  redrawIfReloaded.current = () => {
    if (pending.current || model.servers === drawingRef.current.list) return;
    const next = draw(model);
    drawingRef.current = next;
    setDrawing(next);
    keepWithin(next.rows.length);
  };
  // From the commit on, not after the paint: a list another page stores meanwhile must not go unheard.
  useLayoutEffect(() => model.addListener(() => redrawIfReloaded.current()), [model]);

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
        let removed: boolean;
        try {
          removed = await deleteEntry(model, drawingRef.current.list, index, tunnel);
        } catch {
          // The write failed: no message and no redraw. The rows stay locked,
          // since they no longer match the model's list; reopening the sheet
          // reads the model anew.
          return null;
        }
        if (!removed) {
          // The rows still match the model's list: the row slides back.
          pending.current = false;
          setLocked(false);
          redrawIfReloaded.current();
          showMessage(LIST_CHANGED);
          return false;
        }
        const next = draw(model);
        setDrawing(next);
        pending.current = false;
        setLocked(false);
        // Keep keyboard focus in the list when its last row went.
        keepWithin(next.rows.length);
        showMessage(`${shownName}${DELETED_SUFFIX}`);
        return true;
      },
      focusRow,
      focusedRow,
    }),
    [model, navigator, showMessage, tunnel, focusRow, focusedRow, keepWithin],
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
          ref: paperRef,
          tabIndex: -1,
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
        <ServerListbox ref={listRef} rows={drawing.rows} actions={actions} locked={locked} focus={focus} />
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
          // The card clips what lies outside it; light on its gradient.
          '&:focus-visible': { outlineOffset: -4, outlineColor: FOCUS_RING_ON_DARK },
        }}
      >
        <span style={{ fontFamily: `"Lato", ${CJK_FAMILY}, sans-serif`, fontSize: sp(22), fontWeight: 900, lineHeight: 1.25 }}>{EMPTY_CARD_TEXT}</span>
        <span style={{ fontFamily: `"Teko", ${CJK_FAMILY}, sans-serif`, fontSize: sp(25), fontWeight: 600, lineHeight: 1.1 }}>{EMPTY_CARD_ACTION}</span>
      </CardActionArea>
    </Card>
  );
}
