import type { FormInstance } from 'vant';
import type { ApiReply, ApiResponse } from '@/api';
import { $msg } from '@/app/msg';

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
 * got no answer shows nothing more here.
 */
export async function whenAccepted<T>(
  call: Promise<ApiReply<T>>,
  accepted: (body: ApiResponse<T>) => void | Promise<void>,
): Promise<void> {
  const reply = await call.catch(() => undefined);
  if (!reply) return;
  if (reply.data.code === 200) await accepted(reply.data);
  else $msg('error', reply.data.msg);
}

/**
 * A submit handler that ignores taps while its previous run is still going, so a second tap
 * on a slow answer does not send the form again.
 */
export function oneAtATime(run: () => Promise<void>): () => Promise<void> {
  let running = false;
  return async () => {
    if (running) return;
    running = true;
    try {
      await run();
    } finally {
      running = false;
    }
  };
}
