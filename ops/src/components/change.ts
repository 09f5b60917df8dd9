import { ref } from 'vue';
import { ElMessage } from 'element-plus';

/**
 * Runs a page's changes one at a time and reloads after each; a refusal keeps the dialog and what
 * was typed (`done` runs only once the service has taken the change).
 */
export function useChange(load: () => Promise<unknown>) {
  const busy = ref(false);

  async function change<T extends { msg: string }>(run: () => Promise<T | undefined>, done?: (r: T) => unknown) {
    if (busy.value) return;
    busy.value = true;
    try {
      const r = await run();
      if (r) {
        ElMessage.success(r.msg);
        await done?.(r);
        await load();
      }
    } finally {
      busy.value = false;
    }
  }

  return { busy, change };
}
