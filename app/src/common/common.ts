// `com`: the login gate and the IM login, reachable from every page.
import { getUserInfo } from '@/api';
import { navigate } from '@/app/stack';
import { platform } from '@/platform';
import { LocalStore } from './store';
import { getImUserId, imLogin } from './im';

/** The service's sign, in `data`, that the stored login is no longer valid. */
const LOGIN_LOST = 402;

const PASSWORD_LOGIN = '/pages/login/index';
const QUICK_LOGIN = '/pages/login/quickLogin';

/** Opens the one-click login when the carrier's pre-login works, else the password login. */
async function runLoginRoute(): Promise<void> {
  let providers: string[];
  try {
    providers = await platform.oauth.getProviders();
  } catch (err) {
    console.warn('login providers unreadable', err);
    return;
  }
  if (providers.length === 0) {
    await navigate(PASSWORD_LOGIN);
    return;
  }
  const ready = await platform.oauth.preLogin().then(
    () => true,
    () => false,
  );
  await navigate(ready ? QUICK_LOGIN : PASSWORD_LOGIN);
}

function loginRoute(): void {
  runLoginRoute().catch((err) => console.warn('login route failed', err));
}

/** Refreshes the cached user record, or opens a login page. True when a token is stored. */
export function isLogin(): true | undefined {
  const token = LocalStore.get('token');
  if (token === '' || token == null) {
    loginRoute();
    return undefined;
  }
  getUserInfo().then(
    (reply) => {
      const body = reply.data;
      // A refusal's data is not the user record: 402 says the login is lost.
      const refusal: unknown = body.data;
      if (body.code === 200) LocalStore.set('userInfo', body.data);
      else if (refusal === LOGIN_LOST || refusal === String(LOGIN_LOST)) loginRoute();
    },
    // No answer: the cached record stays as it was.
    (err) => console.warn('user info not refreshed', err),
  );
  return true;
}

export const com = { isLogin, getImUserId, imLogin };
