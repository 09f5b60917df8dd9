/*
 * Types $msg and com on every component instance, templates included.
 */
import type { com } from '@/common/common';
import type { $msg } from './msg';

declare module 'vue' {
  interface ComponentCustomProperties {
    $msg: typeof $msg;
    com: typeof com;
  }
}
export {};
