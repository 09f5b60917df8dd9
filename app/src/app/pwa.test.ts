/*
 * Runs the service worker start-up against fakes for registration, probe, update question and
 * window. startPwa receives them and decides whether the app began offline; retry then works with
 * what startPwa was given, so it has to come second.
 */
import { describe, expect, it, vi } from 'vitest';
import { network, retry, startPwa, type PwaDeps, type RegisterSW } from './pwa';

/**
 * Without overrides the fakes describe an online page not controlled by a service worker, with the
 * service reachable and the customer agreeing to update.
 */
function deps(over: { onLine?: boolean; controlled?: boolean; reachable?: boolean; answer?: boolean } = {}) {
  const update = vi.fn(async () => {});
  let needRefresh: (() => void) | undefined;
  const registerSW: RegisterSW = (opts) => {
    // Kept so a test can announce a new version itself; it is set once startPwa registers, so
    // needRefresh() must not be called earlier.
    needRefresh = opts.onNeedRefresh;
    return update;
  };
  const reachable = vi.fn(async () => over.reachable ?? true);
  const askToUpdate = vi.fn(async () => over.answer ?? true);
  const reload = vi.fn();
  const d: PwaDeps = {
    registerSW,
    askToUpdate,
    reachable,
    win: {
      addEventListener: () => {},
      location: { reload } as unknown as Location,
      navigator: { onLine: over.onLine ?? true, serviceWorker: { controller: over.controlled ? {} : null } },
    },
  };
  return { d, update, reachable, askToUpdate, reload, needRefresh: () => needRefresh!() };
}

describe('the offline page', () => {
  it.each([
    // onLine, page from the service worker, service reachable → offline page
    [false, false, true, true],
    [true, true, false, true],
    [true, true, true, false],
    // a page the network served: the service was there a moment ago, no probe
    [true, false, false, false],
  ])('onLine %s, controlled %s, reachable %s: shown %s', async (onLine, controlled, reachable, shown) => {
    // This flag lives in the module and outlasts a case: the first row leaves it true, which must
    // not leak into the next.
    network.startedOffline = false;
    const t = deps({ onLine, controlled, reachable });
    await startPwa(t.d);
    expect(network.startedOffline).toBe(shown);
    if (onLine && !controlled) expect(t.reachable).not.toHaveBeenCalled();
  });

  it.each([
    [false, false],
    [true, true],
  ])('"重试" with the service reachable %s reloads %s', async (reachable, reloads) => {
    const t = deps({ reachable });
    await startPwa(t.d);
    expect(await retry()).toBe(reloads);
    expect(t.reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });
});

describe('a new version', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('the customer answering %s takes it %i times; a second notice while asking asks once', async (answer, taken) => {
    const t = deps({ answer });
    await startPwa(t.d);
    t.needRefresh();
    // Sent with no await in between, so the first question is still unanswered when the second
    // notice arrives.
    t.needRefresh();
    await vi.waitFor(() => expect(t.askToUpdate).toHaveBeenCalledTimes(1));
    // Gives the answer a full timer turn to take effect; after a refusal there is no call to wait
    // for, and counting at once would prove nothing.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.update).toHaveBeenCalledTimes(taken);
    if (taken) expect(t.update).toHaveBeenCalledWith(true);
  });
});
