import { Server, type ServerEntryMap } from '../model/server';
import { ServerSercice, type StoredElement } from '../utils/server_service';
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
  /** For each loaded entry, the stored element it was made from: its position in the stored array, and its value. */
  private readonly stored = new WeakMap<Server, StoredElement>();

  /** Loads the stored entries, then sets canChangServer and announces one change. */
  async servers2List(): Promise<void> {
    const stored = await this.getServers();
    // From here to the announcement nothing awaits: no reader sees a half-filled list.
    const servers: Server[] = [];
    stored.forEach((value, index) => {
      let server: Server;
      try {
        server = Server.fromJson(value as ServerEntryMap);
      } catch {
        // An element that is not a server entry is not shown; it stays stored as it is.
        return;
      }
      this.stored.set(server, { index, value });
      servers.push(server);
    });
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

  /**
   * Removes from the stored list exactly the element that `server` was loaded
   * from, found by its position and checked by its value; every other element
   * stays as it was stored, those never shown included. Completes with true
   * when it was removed, with false (nothing written) when the stored list no
   * longer holds that element there. Touches no field of the model: the caller
   * takes the entry out of `servers`.
   */
  async deleteStored(server: Server): Promise<boolean> {
    const element = this.stored.get(server);
    if (!element) return false;
    const others: StoredElement[] = [];
    for (const s of this.servers) {
      const other = this.stored.get(s);
      if (other) others.push(other);
    }
    const removed = await ServerSercice.removeElement(element, others);
    if (removed) this.stored.delete(server);
    return removed;
  }

  /** The stored list as entry maps; touches no field. */
  getServers(): Promise<unknown[]> {
    return ServerSercice.getList();
  }
}
