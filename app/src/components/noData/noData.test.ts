/*
 * Mounts the empty-state component and checks that its picture has a source and its text is exact.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import NoData from './noData.vue';

describe('noData', () => {
  it('shows the picture and "空空如也"', () => {
    const wrapper = mount(NoData);
    expect(wrapper.find('img').attributes('src')).toBeTruthy();
    expect(wrapper.text()).toBe('空空如也');
  });
});
