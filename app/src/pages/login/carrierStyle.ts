import type { CarrierAuthStyle } from '@/platform';
import { assetUrl } from '@/api/request';
import { BRAND_COLOR, LINK_TEXT, MUTED_TEXT, TEXT_ON_BRAND } from '@/app/theme';

/**
 * The carrier's full-screen authorisation page, in the app's colours: dark text on the yellow
 * button, and the agreement line in the readable grey and link blue (#BBBBBB and #007AFF on white
 * read at 1.9 and 4.0 : 1).
 */
export function carrierAuthStyle(): CarrierAuthStyle {
  return {
    fullScreen: true,
    backgroundColor: '#ffffff',
    phoneNumColor: '#007AFF',
    loginButton: {
      normalColor: BRAND_COLOR,
      highlightColor: BRAND_COLOR,
      disabledColor: '#999',
      textColor: TEXT_ON_BRAND,
      title: '本机号码一键登录',
    },
    otherLoginButtonVisible: false,
    privacy: {
      defaultCheckBoxState: false,
      checkBoxSize: 12,
      textColor: MUTED_TEXT,
      linkColor: LINK_TEXT,
      prefix: '我已阅读并同意',
      suffix: '并使用本机号码登录',
      terms: [
        { title: '用户协议', url: assetUrl('yh_xieyi.html') },
        { title: '隐私政策', url: assetUrl('ys_xieyi.html') },
      ],
    },
  };
}
