/** The kinds of value the preferences store keeps, each read back only as its own kind. */
export type PrefValue =
  | { kind: "text"; value: string }
  | { kind: "bool"; value: boolean }
  | { kind: "int"; value: number }
  | { kind: "textList"; value: string[] };
export type PrefKind = PrefValue["kind"];
interface PrefTypes {
  text: string;
  bool: boolean;
  int: number;
  textList: string[];
}

/** Reading a key as another kind than the one stored under it. */
export class PrefTypeError extends Error {
  override readonly name = "PrefTypeError";
  constructor(key: string, wanted: PrefKind, found: string) {
    super(`Preferencia "${key}" guarda ${found}, lida como ${wanted}`);
  }
}

export interface PreferencesStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getStringList(key: string): string[] | undefined;
  /** Each write completes once the value is stored; a failed write leaves the old value. */
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Where the encoded entries live: synchronous or not, a write resolves when it is durable. */
export interface PrefsBackend {
  readAll(): Promise<Map<string, string>>;
  write(key: string, encoded: string): Promise<void>;
  remove(key: string): Promise<void>;
}

function decode(encoded: string): PrefValue | undefined {
  try {
    const parsed = JSON.parse(encoded) as { k?: unknown; v?: unknown };
    const value = parsed.v;
    switch (parsed.k) {
      case "text":
        return typeof value === "string" ? { kind: "text", value } : undefined;
      case "bool":
        return typeof value === "boolean" ? { kind: "bool", value } : undefined;
      case "int":
        return Number.isSafeInteger(value) ? { kind: "int", value: value as number } : undefined;
      case "textList":
        return Array.isArray(value) && value.every((v) => typeof v === "string")
          ? { kind: "textList", value: [...value] }
          : undefined;
      default:
        return undefined;
    }
  } catch {
    return undefined;
  }
}

function encode(entry: PrefValue): string {
  return JSON.stringify({ k: entry.kind, v: entry.value });
}

/** Typed reads from memory over an encoded backend; every platform store is one of these. */
export class TypedPreferences implements PreferencesStore {
  readonly #backend: PrefsBackend;
  readonly #entries: Map<string, string>;

  private constructor(backend: PrefsBackend, entries: Map<string, string>) {
    this.#backend = backend;
    this.#entries = entries;
  }

  static async open(backend: PrefsBackend): Promise<TypedPreferences> {
    return new TypedPreferences(backend, await backend.readAll());
  }

  #read<K extends PrefKind>(key: string, kind: K): PrefTypes[K] | undefined {
    const encoded = this.#entries.get(key);
    if (encoded === undefined) return undefined;
    const entry = decode(encoded);
    if (!entry) throw new PrefTypeError(key, kind, "um valor ilegivel");
    if (entry.kind !== kind) throw new PrefTypeError(key, kind, entry.kind);
    const value = entry.value;
    return (Array.isArray(value) ? [...value] : value) as PrefTypes[K];
  }

  async #write(key: string, entry: PrefValue): Promise<void> {
    const encoded = encode(entry);
    await this.#backend.write(key, encoded);
    this.#entries.set(key, encoded);
  }

  getString(key: string): string | undefined {
    return this.#read(key, "text");
  }
  getBool(key: string): boolean | undefined {
    return this.#read(key, "bool");
  }
  getInt(key: string): number | undefined {
    return this.#read(key, "int");
  }
  getStringList(key: string): string[] | undefined {
    return this.#read(key, "textList");
  }

  setString(key: string, value: string): Promise<void> {
    return this.#write(key, { kind: "text", value: String(value) });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.#write(key, { kind: "bool", value: Boolean(value) });
  }
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Preferencia "${key}": ${value} nao e inteiro`);
    return this.#write(key, { kind: "int", value });
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.#write(key, { kind: "textList", value: value.map(String) });
  }
  async remove(key: string): Promise<void> {
    await this.#backend.remove(key);
    this.#entries.delete(key);
  }
}

/** The app's own corner of `localStorage`: every key carries this prefix. */
export const PREFS_KEY_PREFIX = "vespra_tv.";

export function localStorageBackend(storage: Storage, prefix = PREFS_KEY_PREFIX): PrefsBackend {
  return {
    async readAll() {
      const entries = new Map<string, string>();
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (name?.startsWith(prefix)) entries.set(name.slice(prefix.length), storage.getItem(name) ?? "");
      }
      return entries;
    },
    async write(key, encoded) {
      storage.setItem(prefix + key, encoded);
    },
    async remove(key) {
      storage.removeItem(prefix + key);
    },
  };
}

/** In-memory store for tests; `failWrites` makes every write reject, as a full disk would. */
export class MemoryPrefsBackend implements PrefsBackend {
  readonly entries = new Map<string, string>();
  failWrites = false;

  async readAll() {
    return new Map(this.entries);
  }
  async write(key: string, encoded: string) {
    if (this.failWrites) throw new Error("Falha simulada ao gravar preferencias");
    this.entries.set(key, encoded);
  }
  async remove(key: string) {
    if (this.failWrites) throw new Error("Falha simulada ao gravar preferencias");
    this.entries.delete(key);
  }
  /** Puts a value in place as an earlier run would have stored it. */
  seed(key: string, entry: PrefValue): void {
    this.entries.set(key, encode(entry));
  }
  /** The value as stored, or undefined. */
  stored(key: string): PrefValue | undefined {
    const encoded = this.entries.get(key);
    return encoded === undefined ? undefined : decode(encoded);
  }
}
