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
