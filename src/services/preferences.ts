import type { BoolPreference, IntPreference, StringListPreference } from '../models/storage_keys';
import type { PreferencesBackend } from '../platform/preferences/types';
import { onPlatformReset, platform } from '../platform/registry';

/**
 * The preferences store: obtaining it loads every value once; reads are then
 * immediate, and a write is visible to reads at once (the backend write is awaited).
 */
export class Preferences {
  private static loading: Promise<Preferences> | null = null;

  private constructor(
    private readonly backend: PreferencesBackend,
    private readonly cache: Map<string, unknown>,
  ) {}

  static getInstance(): Promise<Preferences> {
    if (Preferences.loading === null) {
      const backend = platform().preferences;
      const loading = Preferences.load(backend);
      Preferences.loading = loading;
      // A failed load is not kept, so the next call tries again.
      loading.catch(() => {
        if (Preferences.loading === loading) Preferences.loading = null;
      });
    }
    return Preferences.loading;
  }

  private static async load(backend: PreferencesBackend): Promise<Preferences> {
    const stored = await backend.loadAll();
    const cache = new Map<string, unknown>();
    for (const [key, text] of Object.entries(stored)) {
      try {
        cache.set(key, JSON.parse(text));
      } catch {
        // A value not written by the app reads as absent.
      }
    }
    return new Preferences(backend, cache);
  }

  /** Drops the loaded values (tests, and a change of bindings). */
  static reset(): void {
    Preferences.loading = null;
  }

  getBool(key: BoolPreference): boolean | null {
    const value = this.cache.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  getInt(key: IntPreference): number | null {
    const value = this.cache.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  getStringList(key: StringListPreference): string[] | null {
    const value = this.cache.get(key);
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) return null;
    return [...(value as string[])];
  }

  setBool(key: BoolPreference, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: IntPreference, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`${key} takes a whole number`);
    return this.write(key, value);
  }

  setStringList(key: StringListPreference, value: readonly string[]): Promise<void> {
    return this.write(key, [...value]);
  }

  private async write(key: string, value: unknown): Promise<void> {
    this.cache.set(key, value);
    await this.backend.setItem(key, JSON.stringify(value));
  }
}

onPlatformReset(() => Preferences.reset());
