/** A step's answer: what it made, or the text the page shows for why it refused. */
export type Outcome<T = object> = ({ ok: true } & T) | { ok: false; msg: string };
