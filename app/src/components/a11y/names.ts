// Names and relations Vant's widgets leave out, added to what they draw.
import type { Directive } from 'vue';

function labelStars(el: HTMLElement, label: string): void {
  if (el.getAttribute('aria-label') !== label) el.setAttribute('aria-label', label);
  el.querySelectorAll<HTMLElement>('[role="radio"]').forEach((star, i) => {
    const name = `${i + 1} 星`;
    if (star.getAttribute('aria-label') !== name) star.setAttribute('aria-label', name);
  });
}

/** `<van-rate v-star-names="'服务评分'">`: the group is named, and each star by its count. */
export const vStarNames: Directive<HTMLElement, string> = {
  mounted: (el, { value }) => labelStars(el, value),
  updated: (el, { value }) => labelStars(el, value),
};

function controlPanel(el: HTMLElement, panelId: string): void {
  const tabs = Array.from(el.querySelectorAll<HTMLElement>('[role="tab"]'));
  for (const tab of tabs) if (tab.getAttribute('aria-controls') !== panelId) tab.setAttribute('aria-controls', panelId);
  const panel = el.ownerDocument.getElementById(panelId);
  const active = tabs.find((t) => t.getAttribute('aria-selected') === 'true');
  if (!panel) return;
  panel.setAttribute('role', 'tabpanel');
  if (active?.id) panel.setAttribute('aria-labelledby', active.id);
}

/**
 * `<van-tabs v-tabs-panel="'order-list'">` for tabs drawn without panels of their own, whose one
 * list below them (element `order-list`) shows the chosen tab: every tab controls that list.
 */
export const vTabsPanel: Directive<HTMLElement, string> = {
  mounted: (el, { value }) => controlPanel(el, value),
  updated: (el, { value }) => controlPanel(el, value),
};
