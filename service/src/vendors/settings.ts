import fs from 'node:fs';

type Env = Record<string, string | undefined>;

/**
 * The real vendors' settings, one block each. A block is on when any of its own settings is
 * given (base addresses and time-outs do not count); a block that is on must be complete.
 */
export interface VendorSettings {
  /** Every vendor call gives up after this long. */
  timeoutMs: number;
  tencentSms?: { secretId: string; secretKey: string; region: string; sdkAppId: string; signName: string; templateId: string; endpoint: string };
  wechatPay?: {
    appId: string;
    mchId: string;
    /** Serial number of the merchant's API certificate. */
    serialNo: string;
    privateKey: string;
    apiV3Key: string;
    /** The WeChat Pay public key (or platform certificate's key) notices and replies are signed with, and its id. */
    platformPublicKey: string;
    platformSerial: string;
    notifyUrl: string;
    baseUrl: string;
    /** Merchant transfers to a customer's balance, when a transfer scene is set: the scene and what is reported for it. */
    transfer?: { sceneId: string; reportInfos: { info_type: string; info_content: string }[]; perception: string };
  };
  alipay?: { appId: string; privateKey: string; alipayPublicKey: string; notifyUrl: string; gateway: string; transfer: boolean };
  amap?: { key: string; baseUrl: string };
  jpush?: { appKey: string; masterSecret: string; baseUrl: string; production: boolean };
  wechatOAuth?: { appId: string; baseUrl: string };
  /** Tencent Cloud IM: the application, its secret key for user signatures, the administrator account the service speaks as. */
  tencentIm?: { sdkAppId: number; secretKey: string; admin: string; baseUrl: string };
  /** JPush number verification (carrier one-click): its app keys and the RSA key the number comes encrypted for. */
  jverify?: { appKey: string; masterSecret: string; privateKey: string; baseUrl: string };
  /** S3-compatible object storage for uploads (Tencent COS, Amazon S3, MinIO…); the local disk without it. */
  s3?: { bucket: string; region: string; accessKeyId: string; secretAccessKey: string; endpoint: string; pathStyle: boolean; prefix: string };
}

interface Field {
  env: string;
  /** Read from the environment or from the file named by `<env>_FILE`. */
  secret?: boolean;
  /** A base address or option: has a default and does not turn the block on. */
  dflt?: string;
}

/** The text of a setting: the variable itself, or for a secret the file its _FILE variable names. */
function read(env: Env, f: Field): string {
  const direct = env[f.env];
  if (direct) return direct;
  const file = f.secret ? env[`${f.env}_FILE`] : undefined;
  if (file) {
    try {
      return fs.readFileSync(file, 'utf8').trim();
    } catch (err) {
      throw new Error(`${f.env}_FILE: cannot read ${file} (${(err as NodeJS.ErrnoException).code ?? 'error'})`, { cause: err });
    }
  }
  return f.dflt ?? '';
}

function given(env: Env, f: Field): boolean {
  return Boolean(env[f.env] || (f.secret && env[`${f.env}_FILE`]));
}

/** The block's values, undefined when none of its own settings is given; throws naming what is missing. */
function block<K extends string>(env: Env, name: string, fields: Record<K, Field>): Record<K, string> | undefined {
  const all = Object.entries(fields) as [K, Field][];
  if (!all.some(([, f]) => f.dflt === undefined && given(env, f))) return undefined;
  const missing = all.filter(([, f]) => f.dflt === undefined && !given(env, f)).map(([, f]) => f.env);
  if (missing.length) throw new Error(`${name} is half configured: ${missing.join(', ')} missing`);
  const out = {} as Record<K, string>;
  for (const [k, f] of all) out[k] = read(env, f);
  return out;
}

function baseUrl(name: string, value: string): string {
  const v = value.replace(/\/+$/, '');
  if (!/^https?:\/\/[^/\s]+(\/\S*)?$/.test(v)) throw new Error(`${name} must be an http(s) address, got "${value}"`);
  return v;
}

function pem(name: string, value: string, kind: 'private' | 'public'): string {
  const text = value.includes('-----BEGIN') ? value.replace(/\\n/g, '\n') : value;
  if (!/-----BEGIN [A-Z ]*KEY-----/.test(text) && !/-----BEGIN CERTIFICATE-----/.test(text)) {
    throw new Error(`${name} must be a PEM ${kind} key (or name a file holding one with ${name}_FILE)`);
  }
  return text;
}

/**
 * WeChat Pay merchant transfers: on with SPARVO_WXPAY_TRANSFER_SCENE_ID (the scene the merchant
 * applied for); SPARVO_WXPAY_TRANSFER_REPORT lists what that scene reports, as "type=content"
 * pairs split by ";".
 */
function wxTransfer(env: Env): NonNullable<VendorSettings['wechatPay']>['transfer'] {
  const sceneId = env.SPARVO_WXPAY_TRANSFER_SCENE_ID ?? '';
  if (!sceneId) return undefined;
  if (!/^\d{4}$/.test(sceneId)) throw new Error(`SPARVO_WXPAY_TRANSFER_SCENE_ID must be the four-digit scene id, got "${sceneId}"`);
  const report = env.SPARVO_WXPAY_TRANSFER_REPORT || '活动名称=余额提现;奖励说明=用户余额提现';
  const reportInfos = report.split(';').map((pair) => {
    const [type, ...content] = pair.split('=');
    if (!type?.trim() || !content.join('=').trim()) throw new Error(`SPARVO_WXPAY_TRANSFER_REPORT must be type=content pairs split by ";", got "${report}"`);
    return { info_type: type.trim(), info_content: content.join('=').trim() };
  });
  return { sceneId, reportInfos, perception: env.SPARVO_WXPAY_TRANSFER_PERCEPTION ?? '' };
}

export function loadVendorSettings(env: Env): VendorSettings {
  const rawTimeout = env.SPARVO_VENDOR_TIMEOUT_MS;
  const timeoutMs = rawTimeout ? Number(rawTimeout) : 10_000;
  if (!Number.isInteger(timeoutMs) || timeoutMs < 100 || timeoutMs > 10_000) {
    throw new Error(`SPARVO_VENDOR_TIMEOUT_MS must be a whole number from 100 to 10000, got "${rawTimeout}"`);
  }
  const out: VendorSettings = { timeoutMs };

  const sms = block(env, 'Tencent Cloud SMS', {
    secretId: { env: 'SPARVO_TENCENT_SECRET_ID', secret: true },
    secretKey: { env: 'SPARVO_TENCENT_SECRET_KEY', secret: true },
    sdkAppId: { env: 'SPARVO_TENCENT_SMS_SDK_APP_ID' },
    signName: { env: 'SPARVO_TENCENT_SMS_SIGN_NAME' },
    templateId: { env: 'SPARVO_TENCENT_SMS_TEMPLATE_ID' },
    region: { env: 'SPARVO_TENCENT_SMS_REGION', dflt: 'ap-guangzhou' },
    endpoint: { env: 'SPARVO_TENCENT_SMS_URL', dflt: 'https://sms.tencentcloudapi.com' },
  });
  if (sms) out.tencentSms = { ...sms, endpoint: baseUrl('SPARVO_TENCENT_SMS_URL', sms.endpoint) };

  const wx = block(env, 'WeChat Pay', {
    appId: { env: 'SPARVO_WXPAY_APP_ID' },
    mchId: { env: 'SPARVO_WXPAY_MCH_ID' },
    serialNo: { env: 'SPARVO_WXPAY_SERIAL_NO' },
    privateKey: { env: 'SPARVO_WXPAY_PRIVATE_KEY', secret: true },
    apiV3Key: { env: 'SPARVO_WXPAY_API_V3_KEY', secret: true },
    platformPublicKey: { env: 'SPARVO_WXPAY_PLATFORM_PUBLIC_KEY', secret: true },
    platformSerial: { env: 'SPARVO_WXPAY_PLATFORM_SERIAL' },
    notifyUrl: { env: 'SPARVO_WXPAY_NOTIFY_URL' },
    baseUrl: { env: 'SPARVO_WXPAY_URL', dflt: 'https://api.mch.weixin.qq.com' },
  });
  if (wx) {
    if (Buffer.byteLength(wx.apiV3Key) !== 32) throw new Error('SPARVO_WXPAY_API_V3_KEY must be the 32-character API v3 key');
    out.wechatPay = {
      ...wx,
      privateKey: pem('SPARVO_WXPAY_PRIVATE_KEY', wx.privateKey, 'private'),
      platformPublicKey: pem('SPARVO_WXPAY_PLATFORM_PUBLIC_KEY', wx.platformPublicKey, 'public'),
      notifyUrl: baseUrl('SPARVO_WXPAY_NOTIFY_URL', wx.notifyUrl),
      baseUrl: baseUrl('SPARVO_WXPAY_URL', wx.baseUrl),
      transfer: wxTransfer(env),
    };
  }

  const ali = block(env, 'Alipay', {
    appId: { env: 'SPARVO_ALIPAY_APP_ID' },
    privateKey: { env: 'SPARVO_ALIPAY_PRIVATE_KEY', secret: true },
    alipayPublicKey: { env: 'SPARVO_ALIPAY_PUBLIC_KEY', secret: true },
    notifyUrl: { env: 'SPARVO_ALIPAY_NOTIFY_URL' },
    gateway: { env: 'SPARVO_ALIPAY_URL', dflt: 'https://openapi.alipay.com/gateway.do' },
  });
  if (ali) {
    out.alipay = {
      ...ali,
      privateKey: pem('SPARVO_ALIPAY_PRIVATE_KEY', ali.privateKey, 'private'),
      alipayPublicKey: pem('SPARVO_ALIPAY_PUBLIC_KEY', ali.alipayPublicKey, 'public'),
      notifyUrl: baseUrl('SPARVO_ALIPAY_NOTIFY_URL', ali.notifyUrl),
      gateway: baseUrl('SPARVO_ALIPAY_URL', ali.gateway),
      transfer: (env.SPARVO_ALIPAY_TRANSFER ?? '').toLowerCase() === 'true',
    };
  }

  const amap = block(env, 'AMap', {
    key: { env: 'SPARVO_AMAP_KEY', secret: true },
    baseUrl: { env: 'SPARVO_AMAP_URL', dflt: 'https://restapi.amap.com' },
  });
  if (amap) out.amap = { ...amap, baseUrl: baseUrl('SPARVO_AMAP_URL', amap.baseUrl) };

  const jpush = block(env, 'JPush', {
    appKey: { env: 'SPARVO_JPUSH_APP_KEY' },
    masterSecret: { env: 'SPARVO_JPUSH_MASTER_SECRET', secret: true },
    production: { env: 'SPARVO_JPUSH_PRODUCTION', dflt: 'false' },
    baseUrl: { env: 'SPARVO_JPUSH_URL', dflt: 'https://api.jpush.cn' },
  });
  if (jpush) out.jpush = { ...jpush, production: jpush.production === 'true', baseUrl: baseUrl('SPARVO_JPUSH_URL', jpush.baseUrl) };

  const tim = block(env, 'Tencent Cloud IM', {
    sdkAppId: { env: 'SPARVO_TIM_SDK_APP_ID' },
    secretKey: { env: 'SPARVO_TIM_SECRET_KEY', secret: true },
    admin: { env: 'SPARVO_TIM_ADMIN', dflt: 'administrator' },
    baseUrl: { env: 'SPARVO_TIM_URL', dflt: 'https://console.tim.qq.com' },
  });
  if (tim) {
    const sdkAppId = Number(tim.sdkAppId);
    if (!Number.isInteger(sdkAppId) || sdkAppId <= 0 || sdkAppId > 4294967295) throw new Error(`SPARVO_TIM_SDK_APP_ID must be the IM application's number, got "${tim.sdkAppId}"`);
    out.tencentIm = { ...tim, sdkAppId, baseUrl: baseUrl('SPARVO_TIM_URL', tim.baseUrl) };
  }

  const wxo = block(env, 'WeChat sign-in', {
    appId: { env: 'SPARVO_WECHAT_APP_ID' },
    baseUrl: { env: 'SPARVO_WECHAT_URL', dflt: 'https://api.weixin.qq.com' },
  });
  if (wxo) out.wechatOAuth = { ...wxo, baseUrl: baseUrl('SPARVO_WECHAT_URL', wxo.baseUrl) };

  const jv = block(env, 'JPush number verification', {
    appKey: { env: 'SPARVO_JVERIFY_APP_KEY' },
    masterSecret: { env: 'SPARVO_JVERIFY_MASTER_SECRET', secret: true },
    privateKey: { env: 'SPARVO_JVERIFY_PRIVATE_KEY', secret: true },
    baseUrl: { env: 'SPARVO_JVERIFY_URL', dflt: 'https://api.verification.jpush.cn' },
  });
  if (jv) out.jverify = { ...jv, privateKey: pem('SPARVO_JVERIFY_PRIVATE_KEY', jv.privateKey, 'private'), baseUrl: baseUrl('SPARVO_JVERIFY_URL', jv.baseUrl) };

  const s3 = block(env, 'Object storage (S3)', {
    bucket: { env: 'SPARVO_S3_BUCKET' },
    region: { env: 'SPARVO_S3_REGION' },
    accessKeyId: { env: 'SPARVO_S3_ACCESS_KEY_ID', secret: true },
    secretAccessKey: { env: 'SPARVO_S3_SECRET_ACCESS_KEY', secret: true },
    endpoint: { env: 'SPARVO_S3_ENDPOINT', dflt: '' },
    pathStyle: { env: 'SPARVO_S3_PATH_STYLE', dflt: 'false' },
    prefix: { env: 'SPARVO_S3_PREFIX', dflt: '' },
  });
  if (s3) {
    if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(s3.bucket)) throw new Error(`SPARVO_S3_BUCKET must be a bucket name (lower-case letters, digits, dots and dashes), got "${s3.bucket}"`);
    if (!/^[a-z0-9-]+$/.test(s3.region)) throw new Error(`SPARVO_S3_REGION must be a region name such as ap-guangzhou, got "${s3.region}"`);
    if (!['true', 'false'].includes(s3.pathStyle)) throw new Error(`SPARVO_S3_PATH_STYLE must be true or false, got "${s3.pathStyle}"`);
    if (!/^([A-Za-z0-9_-]+\/)*$/.test(s3.prefix)) throw new Error(`SPARVO_S3_PREFIX must be folder names each ending in "/", such as sparvo/, got "${s3.prefix}"`);
    out.s3 = { ...s3, endpoint: s3.endpoint && baseUrl('SPARVO_S3_ENDPOINT', s3.endpoint), pathStyle: s3.pathStyle === 'true' };
  }

  return out;
}
