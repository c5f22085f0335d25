// Test rig for the server list screens: the app's providers around a small
// stand-in home page that holds the selector bar and the sheet slot, over the
// real Storage on in-memory stores.
import { act, render, screen } from '@testing-library/react';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { vi } from 'vitest';
import { FakePreferences } from '../../platform/preferences.fake';
import { FakeSecureStorage } from '../../platform/secure_storage.fake';
import { FakeStoreSignal } from '../../platform/store_signal.fake';
import { PlatformProvider } from '../../platform/platform_context';
import { FakeTunnelService } from '../../platform/tunnel_service.fake';
import { ModelScope, ServerProviderScope } from '../../providers/model_scope';
import { ServerProvider } from '../../providers/servers_provider';
import { Storage, SERVERS_KEY } from '../../utils/storage';
import { ToastHost } from '../../utils/toast';
import { Navigator, SheetSlot, usePageNavigator, type PageNavigator } from '../navigator';
import { setScreenScale } from '../scale';
import { MessageBarHost } from '../screens/message_bar';
import { loadServerList } from './lazy_server_list';
import { VpnServerDropDown } from './vpn_server_dropdown';

/** A form-shape entry, as the add form stores it. */
export const entry = (name: string) => ({ address: `${name}.example.org`, username: `u-${name}`, password: `p-${name}`, name });

/** The record shape that a deletion writes for a form-shape entry. */
export const record = (name: string) => ({ id: name, name, icon: null, address: `${name}.example.org`, username: `u-${name}`, password: `p-${name}` });

let nav: PageNavigator | undefined;
export const navigator = (): PageNavigator => nav!;

/** The stand-in for the home page: a page with the bar at its foot and the sheet attached. */
export function TestHome() {
  nav = usePageNavigator();
  return (
    <MessageBarHost>
      <div data-testid="test-home" style={{ position: 'relative', height: 690 }}>
        <VpnServerDropDown />
        <SheetSlot />
      </div>
    </MessageBarHost>
  );
}

export interface RigOptions {
  /** What the encrypted store holds under "servers" (JSON-encoded here), or nothing. */
  stored?: unknown[];
  /** Loads the model before rendering, as the VPN page does when it starts. */
  load?: boolean;
  choose?: number;
  canChange?: boolean;
  /** The home page (the stand-in by default); a fresh one is built on every way home. */
  home?: () => React.ReactElement;
  /** A page that replaces home once the rig is up, as the sheet's add button puts the form there. */
  page?: () => React.ReactElement;
  /** Loads the sheet's chunk before rendering, as the app does after its first paint (default). */
  sheetLoaded?: boolean;
}

export async function renderRig({ stored, load = true, choose, canChange, home = () => <TestHome />, page, sheetLoaded = true }: RigOptions = {}) {
  setScreenScale(360, 690);
  // The virtualizer sizes its window from the scroll box; jsdom lays nothing out.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(480);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(360);
  const secure = new FakeSecureStorage(stored ? { [SERVERS_KEY]: JSON.stringify(stored) } : {});
  // Stands for the app's other pages: a test writes `secure.values` and then calls signal.otherPageWrote().
  const signal = new FakeStoreSignal();
  Storage.setStores(secure, new FakePreferences(), signal);
  await Storage.getInstance();
  // The sheet's chunk is in, as after the app's first paint: a tap draws the sheet at once.
  if (sheetLoaded) await loadServerList();

  const scope = new ModelScope(() => new ServerProvider());
  const model = scope.read();
  model.followStorage();
  if (load) await model.servers2List();
  if (choose !== undefined) model.selectServer(choose);
  if (canChange !== undefined) model.canChangServer = canChange;

  const tunnel = new FakeTunnelService();
  const view = render(
    <ThemeProvider theme={createTheme({ palette: { secondary: { main: '#242935' } } })}>
      <PlatformProvider services={{ tunnel }}>
        <ServerProviderScope scope={scope}>
          <Navigator home={home}>
            <ToastHost />
          </Navigator>
        </ServerProviderScope>
      </PlatformProvider>
    </ThemeProvider>,
  );
  if (page) act(() => navigator().replace(page()));
  return { view, model, secure, signal, tunnel, scope };
}

/** The text under "servers" as the app holds it now. */
export const storedText = () => Storage.getString();

export const bar = () => screen.getByTestId('server-dropdown');
export const sheet = () => screen.queryByRole('dialog', { name: '请选择节点' });
export const rows = () => screen.queryAllByRole('option');
export const rowNames = () => rows().map((r) => r.getAttribute('aria-label'));
export const markedRows = () => rows().filter((r) => r.getAttribute('aria-selected') === 'true').map((r) => r.getAttribute('aria-label'));

/** Settles pending storage work and the renders that follow it. */
export async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}
