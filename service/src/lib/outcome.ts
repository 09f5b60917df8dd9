/** A step's answer: what it made, or the text the page shows for why it refused. */
export type Outcome<T = object> = ({ ok: true } & T) | { ok: false; msg: string };

export function refused(msg: string): { ok: false; msg: string } {
  return { ok: false, msg };
}

/**
 * Thrown inside a transaction to undo what it wrote so far; the step that opened the transaction
 * answers it as its refusal (`settled`). It never leaves the step.
 */
export class Refusal extends Error {}

/** Runs a step whose transaction may be undone by a Refusal, answering that as the step's refusal. */
export async function settled<T>(step: () => Promise<Outcome<T>>): Promise<Outcome<T>> {
  try {
    return await step();
  } catch (e) {
    if (e instanceof Refusal) return refused(e.message);
    throw e;
  }
}
