/*
 * Builds the style object for the carrier's one-click login screen. Each call returns a new object
 * and resolves the two agreement links through assetUrl at that moment. The consent box starts
 * unticked, and other login buttons on that screen are switched off.
 */
import type { CarrierAuthStyle } from '@/platform';
import { assetUrl } from '@/api/request';
import { BRAND_COLOR } from '@/app/theme';

/** The carrier's full-screen authorisation page, in the app's colours. */
export function carrierAuthStyle(): CarrierAuthStyle {
  return {
    fullScreen: true,
    backgroundColor: '#ffffff',
    phoneNumColor: '#007AFF',
    loginButton: {
      normalColor: BRAND_COLOR,
      highlightColor: BRAND_COLOR,
      disabledColor: '#999',
      textColor: '#ffffff',
      title: '本机号码一键登录',
    },
    otherLoginButtonVisible: false,
    privacy: {
      defaultCheckBoxState: false,
      checkBoxSize: 12,
      textColor: '#BBBBBB',
      linkColor: '#007AFF',
      prefix: '我已阅读并同意',
      suffix: '并使用本机号码登录',
      terms: [
        { title: '用户协议', url: assetUrl('yh_xieyi.html') },
        { title: '隐私政策', url: assetUrl('ys_xieyi.html') },
      ],
    },
  };
}
