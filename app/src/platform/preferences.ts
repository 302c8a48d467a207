// Small, non-secret settings kept across runs (user id, flags). Never the login token.

export interface PreferenceStore {
  getString(key: string): string | null;
  setString(key: string, value: string): void;
  getInt(key: string): number | null;
  setInt(key: string, value: number): void;
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): void;
  remove(key: string): void;
}

/** A `Storage` held in memory: for runs without a browser (tests, node). */
export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();

  get length(): number {
    return this.items.size;
  }

  clear(): void {
    this.items.clear();
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}

const INT_TEXT = /^-?\d{1,16}$/;

/** The preference store over localStorage (or any `Storage`). */
export class LocalPreferences implements PreferenceStore {
  // Resolved on use so that importing this file never touches `localStorage` (absent outside a browser).
  constructor(private readonly storage: () => Storage = () => globalThis.localStorage) {}

  getString(key: string): string | null {
    return this.storage().getItem(key);
  }

  setString(key: string, value: string): void {
    this.storage().setItem(key, value);
  }

  getInt(key: string): number | null {
    const text = this.getString(key);
    if (text == null || !INT_TEXT.test(text)) return null;
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : null;
  }

  setInt(key: string, value: number): void {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
    this.setString(key, String(value));
  }

  getBool(key: string): boolean | null {
    const text = this.getString(key);
    return text === 'true' ? true : text === 'false' ? false : null;
  }

  setBool(key: string, value: boolean): void {
    this.setString(key, value ? 'true' : 'false');
  }

  remove(key: string): void {
    this.storage().removeItem(key);
  }
}

/** The app's preference store. */
export const preferences: PreferenceStore = new LocalPreferences();
