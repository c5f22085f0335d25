// The selector bar at the foot of the VPN page: shows the chosen entry (or an
// invitation to choose one) and opens the server list sheet when tapped.
import ButtonBase from '@mui/material/ButtonBase';
import Avatar from '@mui/material/Avatar';
import AddIcon from '@mui/icons-material/Add';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import { AppColor } from '../../app/app_color';
import { useServerProvider, useWatchServerProvider } from '../../providers/model_scope';
import { usePageNavigator } from '../navigator';
import { useMessageBar } from '../screens/message_bar';
import { LazyVpnBottomSheet } from './lazy_server_list';
import { SERVER_ICON, SHEET_TITLE, THIN_SHADOW } from './server_list_look';

export const CANNOT_SWITCH = '连接中不可切换节点';

export function VpnServerDropDown() {
  // Listening read for what the bar shows; the flag is read at tap time only.
  const server = useWatchServerProvider().server;
  const model = useServerProvider();
  const navigator = usePageNavigator();
  const showMessage = useMessageBar();

  const onTap = () => {
    if (server && !model.canChangServer) {
      showMessage(CANNOT_SWITCH);
      return;
    }
    navigator.showBottomSheet(<LazyVpnBottomSheet />);
  };

  const label = server ? (server.name ?? '') : SHEET_TITLE;
  return (
    <ButtonBase
      onClick={onTap}
      aria-haspopup="listbox"
      aria-label={server ? `${label}，切换节点` : label}
      data-testid="server-dropdown"
      sx={{
        width: '100%',
        minHeight: 48,
        px: 2,
        py: 1,
        bgcolor: AppColor.white,
        boxShadow: THIN_SHADOW,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        // A <button> takes the system's control font unless told: the app's stack draws the Chinese.
        fontFamily: 'inherit',
        // The bar spans the page: its ring goes inside.
        '&:focus-visible': { outlineOffset: -4 },
      }}
    >
      {server ? (
        <Avatar src={SERVER_ICON} alt="" sx={{ width: 24, height: 24 }} />
      ) : (
        <AddIcon aria-hidden sx={{ color: 'rgba(0, 0, 0, 0.87)' }} />
      )}
      <span
        style={{
          fontSize: 18,
          fontWeight: 400,
          color: 'rgba(0, 0, 0, 0.87)',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          minWidth: 0,
        }}
      >
        {label}
      </span>
      <KeyboardArrowDownIcon aria-hidden sx={{ color: 'rgba(0, 0, 0, 0.87)' }} />
    </ButtonBase>
  );
}
