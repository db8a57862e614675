/*
 * Stores booleans and strings as JSON text under a common key prefix, through a read and a write
 * function that the two factories supply. One backs them with localStorage, the other with a map.
 * Writing null means removal in both.
 */
import type { CredentialKey, Preferences } from "./types";

const PREFIX = "parcelyn.pref.";
/**
 * `satisfies` rejects a name that is not a CredentialKey but does not demand that all are listed,
 * so a new credential name must be added here by hand.
 */
const SECRET_KEYS: readonly string[] = ["email", "password"] satisfies CredentialKey[];

function refuseSecret(key: string): void {
  // Remembered credentials live only in the protected store, never in plain storage.
  if (SECRET_KEYS.includes(key)) {
    throw new Error(`"${key}" belongs in the credential store, not in preferences`);
  }
}

/** Values are kept as JSON so a boolean reads back as a boolean. */
class JsonPreferences implements Preferences {
  constructor(
    private readonly read: (k: string) => string | null,
    private readonly write: (k: string, v: string | null) => void,
  ) {}

  /**
   * Absent keys and text that is not valid JSON both give undefined, which the typed getters turn
   * into null.
   */
  private value(key: string): unknown {
    const raw = this.read(PREFIX + key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return undefined;
    }
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = this.value(key);
    return typeof v === "boolean" ? v : null;
  }

  async getString(key: string): Promise<string | null> {
    refuseSecret(key);
    const v = this.value(key);
    return typeof v === "string" ? v : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    refuseSecret(key);
    this.write(PREFIX + key, JSON.stringify(value));
  }

  /**
   * The string "true" is stored with its quotes, so getBool on that key gives null rather than
   * true.
   */
  async setString(key: string, value: string): Promise<void> {
    refuseSecret(key);
    this.write(PREFIX + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.write(PREFIX + key, null);
  }
}

/** Preferences in the browser's localStorage. */
export function browserPreferences(storage: Storage = localStorage): Preferences {
  return new JsonPreferences(
    (k) => storage.getItem(k),
    (k, v) => (v === null ? storage.removeItem(k) : storage.setItem(k, v)),
  );
}

/** Preferences in memory, for tests; `entries` shows what is stored. */
export function memoryPreferences(initial: Record<string, boolean | string> = {}): Preferences & {
  entries: Map<string, boolean | string>;
} {
  // Keys here carry no prefix and values are not JSON; the two callbacks convert both ways, so
  // tests can inspect plain entries.
  const entries = new Map<string, boolean | string>(Object.entries(initial));
  const prefs = new JsonPreferences(
    (k) => {
      const v = entries.get(k.slice(PREFIX.length));
      return v === undefined ? null : JSON.stringify(v);
    },
    (k, v) => {
      const key = k.slice(PREFIX.length);
      if (v === null) entries.delete(key);
      else entries.set(key, JSON.parse(v) as boolean | string);
    },
  );
  return Object.assign(prefs, { entries });
}
