// The selector bar at the foot of the VPN page: shows the chosen entry (or an
// invitation to choose one) and opens the server list sheet when tapped.
import { AppColor } from '../../app/app_color';
import { useServerProvider, useWatchServerProvider } from '../../providers/model_scope';
import { ADD_PATH, ARROW_DOWN_PATH, Icon } from '../icons';
import { RippleButton } from '../press_ripple';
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
    <RippleButton
      className="vexa-server-dropdown"
      style={{ backgroundColor: AppColor.white, boxShadow: THIN_SHADOW }}
      onClick={onTap}
      aria-haspopup="listbox"
      aria-label={server ? `${label}，切换节点` : label}
      data-testid="server-dropdown"
    >
      {server ? (
        <div className="vexa-avatar">
          <img src={SERVER_ICON} alt="" className="vexa-avatar-img" />
        </div>
      ) : (
        <Icon path={ADD_PATH} />
      )}
      <span className="vexa-server-dropdown-label">{label}</span>
      <Icon path={ARROW_DOWN_PATH} />
    </RippleButton>
  );
}
