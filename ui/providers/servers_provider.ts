import { Server, type ServerEntryMap } from '../model/server';
import { ServerSercice, type StoredElement } from '../utils/server_service';
import { Storage } from '../utils/storage';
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
  /** Deletions of this page under way; a reload for another page's write waits for them. */
  private deleting = 0;
  /** Bumped as each deletion starts: a reload that read the list before one started reads again. */
  private deletions = 0;
  private reloadAfterDeleting = false;
  private stopFollowing: (() => void) | null = null;

  /** Loads the stored entries, then sets canChangServer and announces one change. */
  async servers2List(): Promise<void> {
    const stored = await this.getServers();
    // From here to the announcement nothing awaits: no reader sees a half-filled list.
    this.servers = this.fromStored(stored);
    this.canChangServer = true;
    this.notifyListeners();
  }

  /**
   * From now on, reloads the list each time another page of the app has
   * changed the stored one (see followStored). Stopped by dispose.
   */
  followStorage(): void {
    this.stopFollowing ??= Storage.onChangedElsewhere(() => void this.followStored());
  }

  /**
   * Reloads the list after another page changed the stored one, and
   * announces a change. The chosen entry stays chosen while its element is
   * stored, at that element's new position;
   * when it is gone, the choice falls back to none, as on a fresh start.
   * canChangServer is left as it is: it follows the tunnel, not the list.
   */
  async followStored(): Promise<void> {
    if (this.deleting > 0) {
      this.reloadAfterDeleting = true;
      return;
    }
    const deletions = this.deletions;
    const stored = await this.getServers();
    if (this.deletions !== deletions) {
      // A deletion of this page started meanwhile: what was read may still hold its entry.
      if (this.deleting > 0) this.reloadAfterDeleting = true;
      else void this.followStored();
      return;
    }
    const chosen = this.server && this.stored.get(this.server);
    const servers = this.fromStored(stored);
    let position = -1;
    if (chosen) {
      const at = placeOf(chosen, stored);
      position = at < 0 ? -1 : servers.findIndex((s) => this.stored.get(s)?.index === at);
    }
    this.servers = servers;
    this.server = position < 0 ? undefined : servers[position];
    this.selectedIndex = Math.max(position, 0);
    this.notifyListeners();
  }

  override dispose(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
    super.dispose();
  }

  /** A Server for each stored element that is a server entry, each remembered with its element. */
  private fromStored(stored: unknown[]): Server[] {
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
    return servers;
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
    this.deleting += 1;
    this.deletions += 1;
    try {
      const removed = await ServerSercice.removeElement(element, others);
      if (removed) this.stored.delete(server);
      return removed;
    } finally {
      this.deleting -= 1;
      if (this.deleting === 0 && this.reloadAfterDeleting) {
        this.reloadAfterDeleting = false;
        void this.followStored();
      }
    }
  }

  /** The stored list as entry maps; touches no field. */
  getServers(): Promise<unknown[]> {
    return ServerSercice.getList();
  }
}

/**
 * Where `element` stands in `stored` now: at its own position when it is
 * still there, else at the one equal element (another page removed one before
 * it); -1 when there is none, or more than one.
 */
function placeOf(element: StoredElement, stored: readonly unknown[]): number {
  const expected = JSON.stringify(element.value);
  const sameAt = (i: number) => JSON.stringify(stored[i]) === expected;
  if (element.index >= 0 && element.index < stored.length && sameAt(element.index)) return element.index;
  let found = -1;
  for (let i = 0; i < stored.length; i++) {
    if (!sameAt(i)) continue;
    if (found >= 0) return -1;
    found = i;
  }
  return found;
}
