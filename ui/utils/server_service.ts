// Placeholder until the stored list lands: reads as empty, appends nowhere.
import type { ServerEntryMap } from '../model/server';

export class ServerSercice {
  private constructor() {}

  static async getList(): Promise<unknown[]> {
    return [];
  }

  static async setData(_entry: ServerEntryMap): Promise<void> {}
}
