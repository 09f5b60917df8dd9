/*
 * Checks that the service button and openCustomer send the same chat address to the platform's web
 * viewer. The address is built from the shared settings and, when it has no host, from the request
 * layer's base URL, so each test depends on what was set before the tap.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { installRequestLayer } from '@/api/request';
import { settings } from '@/app/settings';
import { useFakePlatform, type FakePlatform } from '@/platform/testing';
import Customer from './customer.vue';
import { openCustomer } from './openCustomer';

let fake: FakePlatform;

beforeEach(() => {
  fake = useFakePlatform();
  // Settings are a shared object and a later test overwrites this address, so it is set again
  // before each test.
  settings.customerServiceUrl = 'https://kefu.example/chat';
  settings.customerServiceSysnum = '0123456789abcdef0123456789abcdef';
});

describe('customer service button', () => {
  const chat = 'https://kefu.example/chat?sysnum=0123456789abcdef0123456789abcdef&source=2';

  it('a tap opens the chat address with sysnum and source=2 in the web viewer', async () => {
    const wrapper = mount(Customer);
    // The colour may be serialised as hex or as rgb depending on the DOM, so both spellings pass.
    expect(wrapper.find('.van-icon-service-o').attributes('style')).toMatch(/color: (#ffbe00|rgb\(255, 190, 0\)); font-size: 28px/);
    await wrapper.trigger('click');
    expect(fake.callsOf('viewer', 'openWeb')).toEqual([[chat]]);
  });

  it('the home overlay reuses the same address', () => {
    openCustomer();
    expect(fake.callsOf('viewer', 'openWeb')).toEqual([[chat]]);
  });

  it.each([
    ['', '/sandbox/cs/chat'],
    ['https://svc.example', 'https://svc.example/sandbox/cs/chat'],
  ])('an address without a host is on the service (base %j)', (baseUrl, page) => {
    installRequestLayer({ baseUrl });
    settings.customerServiceUrl = '/sandbox/cs/chat';
    openCustomer();
    expect(fake.callsOf('viewer', 'openWeb')).toEqual([[`${page}?sysnum=0123456789abcdef0123456789abcdef&source=2`]]);
    // The base URL outlives the test, so it is put back to empty for whatever runs next.
    installRequestLayer({ baseUrl: '' });
  });
});
