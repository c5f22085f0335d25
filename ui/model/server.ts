/** A server entry map: member names to values, in the order the members were added. */
export type ServerEntryMap = Record<string, unknown>;

/** The record shape that toJson writes: six members, in this order. */
export interface ServerRecord {
  id: string | null;
  name: string | null;
  icon: string | null;
  address: string | null;
  username: string | null;
  password: string | null;
}

const FIELDS = ['name', 'icon', 'address', 'username', 'password'] as const;
type Field = (typeof FIELDS)[number];

/** One server entry. Made only by fromJson and never changed afterwards. */
export class Server {
  readonly name?: string;
  readonly icon?: string;
  readonly address?: string;
  readonly username?: string;
  readonly password?: string;

  private constructor(fields: Partial<Record<Field, string>>) {
    this.name = fields.name;
    this.icon = fields.icon;
    this.address = fields.address;
    this.username = fields.username;
    this.password = fields.password;
    Object.freeze(this);
  }

  /**
   * Makes a Server from an entry map. A missing or null member leaves its field
   * absent; "id" and unknown members are ignored; a member holding anything but
   * text throws.
   */
  static fromJson(map: ServerEntryMap): Server {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new TypeError('a server entry must be a JSON object');
    }
    const fields: Partial<Record<Field, string>> = {};
    for (const key of FIELDS) {
      if (!Object.prototype.hasOwnProperty.call(map, key)) continue;
      const value = map[key];
      if (value === null || value === undefined) continue;
      if (typeof value !== 'string') {
        throw new TypeError(`member "${key}" of a server entry must be text, not ${Array.isArray(value) ? 'array' : typeof value}`);
      }
      fields[key] = value;
    }
    return new Server(fields);
  }

  /** The record shape: "id" (the name once more), "name", "icon", "address", "username", "password". */
  toJson(): ServerRecord {
    return {
      id: this.name ?? null,
      name: this.name ?? null,
      icon: this.icon ?? null,
      address: this.address ?? null,
      username: this.username ?? null,
      password: this.password ?? null,
    };
  }
}
