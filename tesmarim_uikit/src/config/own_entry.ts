/** A map entry of the object itself, never one inherited from Object's prototype ("constructor", "toString"). */
export function ownEntry<T>(map: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}
