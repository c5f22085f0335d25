import { Server, type ServerEntryMap } from '../model/server';
import { ServerSercice } from '../utils/server_service';
import { ChangeNotifier } from './change_notifier';

/** The one selection model every screen shares: the loaded entries, the chosen one, and whether it may change. */
export class ServerProvider extends ChangeNotifier {
  /** The loaded entries in stored order. A load puts a new list here; a deletion removes from this list in place. */
  servers: Server[] = [];
  /** The chosen entry, or undefined while none was chosen. Written only by selectServer. */
  server: Server | undefined = undefined;
  /** The position the chosen entry had when chosen; 0 while none is chosen. */
  selectedIndex = 0;
  /** Whether the user may open the server list (and so change the choice). Written directly; announces nothing. */
  canChangServer = false;

  /** Loads the stored entries, then sets canChangServer and announces one change. */
  async servers2List(): Promise<void> {
    const stored = await this.getServers();
    // From here to the announcement nothing awaits: no reader sees a half-filled list.
    const servers: Server[] = [];
    for (const element of stored) {
      try {
        servers.push(Server.fromJson(element as ServerEntryMap));
      } catch {
        // An element that is not a server entry is left out; the others still load.
      }
    }
    this.servers = servers;
    this.canChangServer = true;
    this.notifyListeners();
  }

  /**
   * Records the entry at `index` as chosen and announces a change. A position
   * outside the list changes nothing and announces nothing.
   */
  selectServer(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.servers.length) return;
    this.selectedIndex = index;
    this.server = this.servers[index];
    this.notifyListeners();
  }

  /** The stored list as entry maps; touches no field. */
  getServers(): Promise<unknown[]> {
    return ServerSercice.getList();
  }
}
