/** The most recent event ids of one delivery path, oldest dropped first. */
export class TesmarImCallEventWindow {
  readonly #ids = new Set<string>();
  readonly #order: string[] = [];
  readonly #limit: number;

  constructor(limit = 256) {
    this.#limit = limit;
  }

  /** False for an empty id or one still in the window; otherwise the id is kept. */
  admit(eventId: string): boolean {
    if (eventId === '' || this.#ids.has(eventId)) return false;
    this.#ids.add(eventId);
    this.#order.push(eventId);
    while (this.#order.length > this.#limit) this.#ids.delete(this.#order.shift()!);
    return true;
  }

  get size(): number {
    return this.#order.length;
  }
}
