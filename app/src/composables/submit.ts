import type { FormInstance } from 'vant';
import type { ApiReply, ApiResponse } from '@/api';
import { $msg } from '@/app/msg';
import { onPageHide } from '@/app/stack';

/** Runs the form's rules; each failed rule shows its message at its field. */
export async function formPasses(form: FormInstance | undefined): Promise<boolean> {
  try {
    await form?.validate();
    return true;
  } catch {
    return false;
  }
}

/**
 * Hands an accepted reply on and shows the service's message for a refused one. A call that
 * got no answer shows nothing more here. Answers whether the service accepted.
 */
export async function whenAccepted<T>(
  call: Promise<ApiReply<T>>,
  accepted: (body: ApiResponse<T>) => void | Promise<void>,
): Promise<boolean> {
  const reply = await call.catch(() => undefined);
  if (!reply) return false;
  if (reply.data.code === 200) {
    await accepted(reply.data);
    return true;
  }
  $msg('error', reply.data.msg);
  return false;
}

export interface SubmitHandler {
  (): Promise<void>;
  /** Takes taps again after a run that answered true. */
  release(): void;
}

/**
 * A submit handler that ignores taps while its previous run is still going, so a second tap
 * on a slow answer does not send the form again. A run that answers true (the form was
 * accepted and the page moves on once its toast has gone) holds the handler until released.
 */
export function oneAtATime(run: () => Promise<void | boolean>): SubmitHandler {
  let running = false;
  let held = false;
  const handler = async () => {
    if (running || held) return;
    running = true;
    try {
      if ((await run()) === true) held = true;
    } finally {
      running = false;
    }
  };
  return Object.assign(handler, { release: () => (held = false) });
}

/**
 * The page's submit guard: one request per tap, and an accepted form stays closed until the
 * page is covered or left (the move that follows its success toast), then opens again.
 */
export function useSubmit(run: () => Promise<void | boolean>): SubmitHandler {
  const handler = oneAtATime(run);
  onPageHide(() => handler.release());
  return handler;
}
