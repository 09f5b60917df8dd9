/** An integer field of a serialized reply whose value depends on the clock. */
export interface Hole {
  field: string;
  /** The value the serialized text holds. */
  written: number;
  /** Its value at send time; null when it stays as written. */
  fill: ((now: number) => number) | null;
}

/**
 * A reply's JSON as the route's own serializer wrote it, cut where integer fields that depend on
 * the clock stand, so a kept reply is sent again with their values at send time and without being
 * built or serialized again: building and serializing a page of orders costs more than the rest of
 * the request.
 */
export class ReplyTemplate {
  private constructor(
    private readonly parts: readonly string[],
    private readonly fills: readonly ((now: number) => number)[],
  ) {}

  /**
   * `holes` in the order they stand in `json`. A field's name in quotes followed by a colon stands
   * nowhere inside a JSON string (there, quotes are escaped), so the text search cannot land in a
   * value. Undefined when a hole is not where it is said to be.
   */
  static cut(json: string, holes: readonly Hole[]): ReplyTemplate | undefined {
    const parts: string[] = [];
    const fills: ((now: number) => number)[] = [];
    let from = 0;
    let start = 0;
    for (const h of holes) {
      const key = `"${h.field}":`;
      const value = String(h.written);
      const at = json.indexOf(key + value, from);
      const after = at + key.length + value.length;
      if (at < 0 || (json[after] !== ',' && json[after] !== '}')) return undefined;
      from = after;
      if (!h.fill) continue;
      parts.push(json.slice(start, at + key.length));
      fills.push(h.fill);
      start = after;
    }
    parts.push(json.slice(start));
    return new ReplyTemplate(parts, fills);
  }

  text(now: number): string {
    let out = this.parts[0]!;
    for (let i = 0; i < this.fills.length; i++) out += String(this.fills[i]!(now)) + this.parts[i + 1]!;
    return out;
  }
}
