// A page that writes its lifecycle into `log`, keeps a counter, and shows its `obj` record;
// `throwOn=hide` in its query makes its hide hook fail; `bottom=<px|default>` logs reach-bottom.
import { defineComponent, h, reactive } from 'vue';
import { onPageHide, onPageLoad, onPageShow, onPageUnload, onReachBottom, readJsonQuery, usePage } from '../index';

export const log: string[] = [];

export const Probe = defineComponent({
  name: 'Probe',
  setup() {
    const page = usePage();
    const tag = `${page.route.replace(/^pages\//, '')}#${page.id}`;
    const st = reactive({ count: 0, obj: undefined as Record<string, unknown> | undefined, coupons: [] as unknown[] });
    onPageLoad((q) => {
      log.push(`load ${tag}`);
      st.obj = readJsonQuery<Record<string, unknown>>(q.obj);
    });
    onPageShow(() => log.push(`show ${tag}`));
    onPageHide(() => {
      if (page.query.throwOn === 'hide') throw new Error('hide failed');
      log.push(`hide ${tag}`);
    });
    onPageUnload(() => log.push(`unload ${tag}`));
    if (page.query.bottom === 'default') onReachBottom(() => log.push(`bottom ${tag}`));
    else if (page.query.bottom) onReachBottom(() => log.push(`bottom ${tag}`), Number(page.query.bottom));
    page.on('getRecordCoupon', (c) => st.coupons.push(c.record_id));
    return () =>
      h('div', { class: 'probe' }, [
        h('button', { class: 'count', onClick: () => st.count++ }, String(st.count)),
        h('p', { class: 'obj' }, st.obj ? JSON.stringify(st.obj) : 'empty'),
        h('p', { class: 'coupons' }, st.coupons.join(',')),
        h('p', { class: 'query' }, JSON.stringify(page.query)),
      ]);
  },
});

/** Keeps only the part of the log written after this call. */
export function logSince(): () => string[] {
  const start = log.length;
  return () => log.slice(start);
}
