import { reactive } from 'vue';
import { ElMessage } from 'element-plus';
import { money } from '../labels';

interface AnswerState<Row> {
  open: boolean;
  row: Row | undefined;
  reply: string;
  refund: number;
  busy: boolean;
}

/**
 * The "处理" dialog of a customer's complaint: a reply, an optional refund, one submission at a
 * time, and the list reloaded once it is answered.
 */
export function useAnswerDialog<Row>(send: (row: Row, reply: string, refund: number) => Promise<{ data: { refund: number } } | undefined>, reload: () => Promise<unknown>) {
  const act = reactive({ open: false, row: undefined, reply: '', refund: 0, busy: false }) as AnswerState<Row>;

  function open(row: Row) {
    Object.assign(act, { open: true, row, reply: '', refund: 0 });
  }

  async function submit() {
    if (!act.row || act.busy) return;
    if (!act.reply.trim()) return ElMessage.warning('请填写处理意见');
    act.busy = true;
    try {
      const r = await send(act.row, act.reply, act.refund);
      if (r) {
        ElMessage.success(r.data.refund > 0 ? `已处理，退款 ${money(r.data.refund)}` : '已处理');
        act.open = false;
        await reload();
      }
    } finally {
      act.busy = false;
    }
  }

  return { act, open, submit };
}
