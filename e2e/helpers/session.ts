// Service calls and a logged-in phone for journeys that start past the login pages.
import type { Page } from 'playwright-core';

/**
 * Success is told by code being 200, which callers check themselves.
 */
export interface Envelope<T = any> {
  code: number;
  msg: string;
  data: T;
}

export interface Session {
  token: string;
  userid: number;
  call<T = any>(path: string, body?: Record<string, string | number>): Promise<Envelope<T>>;
}

/**
 * Sends the fields as a form, with numbers turned into text. The HTTP status is not looked at, and
 * a reply that isn't JSON rejects.
 */
export async function post<T = any>(baseUrl: string, path: string, body: Record<string, string | number> = {}): Promise<Envelope<T>> {
  const form = new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)]));
  const res = await fetch(`${baseUrl}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: form });
  return (await res.json()) as Envelope<T>;
}

/**
 * The session's call spreads the given body first, so its own token and user_id win over fields of
 * the same name.
 */
export async function loginByPassword(baseUrl: string, mobile: string, password: string): Promise<Session> {
  const r = await post<{ token: string; userid: number }>(baseUrl, '/api/index/login', { mobile, password });
  if (r.code !== 200) throw new Error(`login failed: ${r.msg}`);
  const { token, userid } = r.data;
  return {
    token,
    userid,
    call: (path, body = {}) => post(baseUrl, path, { ...body, token, user_id: userid }),
  };
}

/** Puts the login into the app's store as the login pages would, then opens the app. */
export async function openLoggedIn(page: Page, baseUrl: string, session: Session, hash = ''): Promise<void> {
  const user = await session.call('/api/user/info');
  // localStorage belongs to an origin, so the page has to be on the service's address before
  // anything is written.
  await page.goto(`${baseUrl}/`);
  await page.evaluate(
    ({ token, userid, info }) => {
      // Values are stored as JSON: a token abc is kept with its quotes.
      localStorage.setItem('sparvo:token', JSON.stringify(token));
      localStorage.setItem('sparvo:userId', JSON.stringify(userid));
      localStorage.setItem('sparvo:userInfo', JSON.stringify(info));
      localStorage.setItem('sparvo-privacy-accepted', 'true');
    },
    { token: session.token, userid: session.userid, info: user.data },
  );
  await page.goto(`${baseUrl}/${hash ? `#/${hash}` : ''}`);
  // Going to an address that differs only in its hash doesn't load the document again; the reload
  // makes the app start with the stored login.
  await page.reload();
}
