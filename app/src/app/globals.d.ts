import type { $msg } from './msg';

declare module 'vue' {
  interface ComponentCustomProperties {
    $msg: typeof $msg;
  }
}
export {};
