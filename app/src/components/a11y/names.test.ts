/*
 * Mounts small templates around Vant's rate and tabs and reads back the ARIA attributes the two
 * directives put on the drawn elements. Both cases check the first drawing, then change a ref and
 * wait for the redraw, so the updated hook is covered as well as the mounted one.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, nextTick, ref } from 'vue';
import { Rate, Tab, Tabs } from 'vant';
import { vStarNames, vTabsPanel } from './names';

/** A page-like host of a template with the directives under test. */
const host = (template: string, setup: () => object) =>
  defineComponent({ components: { VanRate: Rate, VanTabs: Tabs, VanTab: Tab }, directives: { starNames: vStarNames, tabsPanel: vTabsPanel }, setup, template });

describe('star names', () => {
  it.each([
    [5, false],
    [3, true],
  ])('names the group and each of %i stars (readonly %s), also after the count changes', async (count, readonly) => {
    const stars = ref(count);
    const w = mount(host(`<van-rate v-star-names="'师傅评分'" :model-value="2" :count="stars" :readonly="readonly" />`, () => ({ stars, readonly })));
    const names = () => w.findAll('[role="radio"]').map((s) => s.attributes('aria-label'));
    expect(w.find('[role="radiogroup"]').attributes('aria-label')).toBe('师傅评分');
    expect(names()).toEqual(Array.from({ length: count }, (_, i) => `${i + 1} 星`));
    // Going from 5 stars to 6, or 3 to 4, draws a star that did not exist at mount, so its name
    // can only come from the updated hook.
    stars.value = count + 1;
    await nextTick();
    expect(names()).toHaveLength(count + 1);
    expect(names().at(-1)).toBe(`${count + 1} 星`);
    w.unmount();
  });
});

describe('tabs panel', () => {
  it('makes every tab control the one list below and labels it by the chosen tab', async () => {
    const active = ref(0);
    // Attached to the document because the directive finds the list with getElementById, which
    // does not see detached elements.
    const w = mount(
      host(`<div><van-tabs v-tabs-panel="'the-list'" :active="active"><van-tab title="全部" /><van-tab title="待付款" /></van-tabs><div id="the-list">{{ active }}</div></div>`, () => ({ active })),
      { attachTo: document.body },
    );
    await nextTick();
    const tabs = w.findAll('[role="tab"]');
    expect(tabs.map((t) => t.attributes('aria-controls'))).toEqual(['the-list', 'the-list']);
    const panel = w.find('#the-list');
    expect(panel.attributes('role')).toBe('tabpanel');
    expect(panel.attributes('aria-labelledby')).toBe(tabs[0].attributes('id'));
    active.value = 1;
    // The label is the id of the tab marked aria-selected, so the new choice has to be drawn
    // before it is read.
    await nextTick();
    await nextTick();
    expect(w.find('#the-list').attributes('aria-labelledby')).toBe(w.findAll('[role="tab"]')[1].attributes('id'));
    w.unmount();
  });
});
