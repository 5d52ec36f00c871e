/** The plain preferences backend; values are stored as JSON texts. */
export interface PreferencesBackend {
  /** Every stored entry, key to JSON text. */
  loadAll(): Promise<Record<string, string>>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
