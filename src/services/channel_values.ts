// Values arrive from the native host as the channel codec's types.

/** A plain object or a Map whose keys are all texts, as a plain record; otherwise null. */
export function asTextKeyedMap(value: unknown): Record<string, unknown> | null {
  if (value instanceof Map) {
    const record: Record<string, unknown> = {};
    for (const [key, item] of value) {
      if (typeof key !== 'string') return null;
      record[key] = item;
    }
    return record;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Uint8Array) return null;
  return value as Record<string, unknown>;
}
