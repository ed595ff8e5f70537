/** Small checks shared by the screens and services. */
export class Utils {
  /** Absent, false, empty, or the texts "null" and "Null" count as empty; 0 does not. */
  static isEmpty(value: unknown): boolean {
    if (value === undefined || value === null || value === false) return true;
    if (typeof value === 'string') return value === '' || value === 'null' || value === 'Null';
    if (Array.isArray(value)) return value.length === 0;
    if (value instanceof Map || value instanceof Set) return value.size === 0;
    return false;
  }
}
