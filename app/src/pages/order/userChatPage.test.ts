/*
 * Mounts the app on the chat route against a fake platform and checks what the page shows and
 * which IM client calls it makes while opening, paging back, sending, receiving, hiding and
 * showing again. A test scripts the replies in `fake.im.answers`, mounts through `open()`, then
 * reads the DOM through small helpers or the recorded calls through `fake.callsOf`. The
 * module-level `fake`, `app` and `client` are what those helpers read at the moment they are
 * called, so a reply the page needs at opening has to be set before `open()`, and nothing can be
 * queried before `app` is assigned.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appGlobals } from '@/app/globalData';
import { bus } from '@/app/bus';
import { mountApp, type MountedApp } from '@/app/testing';
import { USER_SIG_PATH } from '@/common/im';
import { useFakePlatform, type FakeImClient, type FakePlatform } from '@/platform/testing';
import type { ImConversation, ImMessage } from '@/platform/types';
import { homeImRetry } from '@/common/imRetry';

let fake: FakePlatform;
let app: MountedApp;
let client: FakeImClient;

/**
 * A one-to-one conversation id is 'C2C' followed by the peer's user id. It therefore has to agree
 * with `userProfile.userID` in `conversation()`, with `from` in `received()`, and with the `to`
 * that the sending test expects.
 */
const WORKER_CHAT = 'C2CSPVIM-77';

/**
 * The overrides are merged one level deep: a `userProfile` or `groupProfile` passed in replaces
 * the whole object. A field that is not overridden keeps its worker default, even for a group.
 */
function conversation(over: Partial<ImConversation> = {}): ImConversation {
  return {
    conversationID: WORKER_CHAT,
    type: 'C2C',
    unreadCount: 1,
    remark: '',
    lastMessage: null,
    userProfile: { userID: 'SPVIM-77', nick: '王五', avatar: '' },
    ...over,
  };
}

/**
 * `over` is spread last, so it wins over the defaults and over `ID` and `text` too. `to` is
 * 'SPVIM-7', the same user the fixture's `userId` 7 logs in as.
 */
function received(ID: string, text: string, over: Partial<ImMessage> = {}): ImMessage {
  return {
    ID, conversationID: WORKER_CHAT, conversationType: 'C2C', from: 'SPVIM-77', to: 'SPVIM-7', flow: 'in', time: 1_700_000_000,
    type: 'TIMTextElem', payload: { text }, status: 'success', isRead: false, isPeerRead: false, nick: '王五', avatar: '', clientRef: '', ...over,
  };
}

// The fake platform comes first because all the other fixtures are registered on it. The default
// history is complete, with an empty `nextReqMessageID`, so a test that needs an older page has to
// replace that answer.
beforeEach(() => {
  fake = useFakePlatform();
  fake.storage.set('token', 'tok-7');
  fake.storage.set('userId', 7);
  fake.storage.set('userInfo', { userid: 7, user_name: '客' });
  // The worker card logged in before opening the chat.
  fake.storage.set('loginStatus', true);
  fake.http.on(USER_SIG_PATH, { code: 200, msg: '', data: { userSig: 'sig', sdkAppID: 1 } });
  // The client is put into `appGlobals` by hand, next to a stored `loginStatus` of true, so the
  // page starts with a working login and opening it makes no login call. `client` is kept so that
  // a test can emit IM events on it.
  client = fake.im.create({ SDKAppID: 1 });
  appGlobals.im = { client, EVENT: fake.im.EVENT, TYPES: fake.im.TYPES, VERSION: 'test' };
  fake.im.answers.getConversationProfile = { data: { conversation: conversation() } };
  fake.im.answers.getMessageList = { data: { messageList: [received('1', '您好，我是王师傅')], nextReqMessageID: '', isCompleted: true } };
});
// Unmounting comes first, so whatever the page does with the client on its way out still finds
// `appGlobals.im` set.
afterEach(() => {
  app?.unmount();
  appGlobals.im = null;
});

/**
 * The mounted app is returned, not stored, so each test has to write `app = await open()`: the DOM
 * helpers and `afterEach` work on that variable.
 */
async function open(id = WORKER_CHAT): Promise<MountedApp> {
  const mounted = await mountApp({ route: `pages/order/userChat?conversationID=${id}` });
  // The home tab below has its own login retry; these tests are about the chat's.
  homeImRetry.stop();
  return mounted;
}
/**
 * A missing title element and an empty title both read as ''.
 */
const title = () => app.topEl().querySelector('.user-chat__title')?.textContent ?? '';
/**
 * Gives [text, status] pairs in the order shown. The status is the element's `data-status`, and a
 * message without a text bubble, such as a picture, gives ''.
 */
const bubbles = () => [...app.topEl().querySelectorAll<HTMLElement>('.chat-msg')].map((el) => [el.querySelector('.chat-msg__bubble')?.textContent?.trim() ?? '', el.dataset.status]);
const logins = () => fake.callsOf('imClient', 'login').length;
const logouts = () => fake.callsOf('imClient', 'logout').length;

/**
 * Setting `value` from script fires no event, so 'input' is dispatched by hand for the page to
 * take the text over. The flush before the click lets the page render with that text.
 */
async function typeAndSend(text: string): Promise<void> {
  const field = app.topEl().querySelector<HTMLTextAreaElement>('textarea[name="message"]')!;
  field.value = text;
  field.dispatchEvent(new Event('input'));
  await app.flush();
  app.topEl().querySelector<HTMLElement>('.chat-input__send')!.click();
  await app.flush();
}

describe('chat page: opening', () => {
  it('marks the conversation read, titles it after the worker and lists the history', async () => {
    fake.im.answers.getMessageList = {
      data: {
        messageList: [received('1', '您好，我是王师傅'), received('2', '师傅已接单', { type: 'TIMGroupTipElem', time: 1_700_000_010 })],
        nextReqMessageID: '',
        isCompleted: true,
      },
    };
    app = await open();
    // Looks at the first read call alone, so later ones don't matter here; the profile check below
    // it compares the full list and so demands exactly one request.
    expect(fake.callsOf('imClient', 'setMessageRead')[0]).toEqual([{ conversationID: WORKER_CHAT }]);
    expect(fake.callsOf('imClient', 'getConversationProfile')).toEqual([[WORKER_CHAT]]);
    // The worker's nick is 王五, and the title is its first character followed by 师傅.
    expect(title()).toBe('王师傅');
    // The tip is a line of its own, not one more bubble.
    expect(bubbles()).toEqual([['您好，我是王师傅', 'success']]);
    expect([...app.topEl().querySelectorAll('.chat-list__tip')].map((el) => el.textContent?.trim())).toEqual(['师傅已接单']);
    expect(app.topEl().querySelector('textarea[name="message"]')).not.toBeNull();
    expect(app.topEl().querySelector('.chat-group')).toBeNull();
  });

  it('the system notices get their title and no input', async () => {
    // The id has to change in the profile answer as well as in the route. The default nick 王五 is
    // still in the profile, so the expected title shows that it is not used for this type.
    fake.im.answers.getConversationProfile = { data: { conversation: conversation({ conversationID: '@TIM#SYSTEM', type: '@TIM#SYSTEM' }) } };
    app = await open('@TIM#SYSTEM');
    expect(title()).toBe('系师傅');
    expect(app.topEl().querySelector('.chat-input')).toBeNull();
  });

  it('a group shows its profile above the list', async () => {
    fake.im.answers.getConversationProfile = {
      data: { conversation: conversation({ conversationID: 'GROUPg1', type: 'GROUP', groupProfile: { groupID: 'g1', name: '洗车群', avatar: '' } }) },
    };
    app = await open('GROUPg1');
    // The first-character rule applies to the group's name: 洗车群 gives 洗师傅. The full name appears
    // in the profile block instead.
    expect(title()).toBe('洗师傅');
    expect(app.topEl().querySelector('.chat-group')?.textContent).toContain('洗车群');
  });

  it('a profile that cannot be fetched leaves the title empty and the page usable', async () => {
    // An `Error` given as an answer stands for a failed call. The history is answered as usual, so
    // its bubble must appear although the profile is missing.
    fake.im.answers.getConversationProfile = new Error('not found');
    app = await open();
    expect(title()).toBe('');
    expect(bubbles()).toHaveLength(1);
    expect(app.topEl().querySelector('textarea[name="message"]')).not.toBeNull();
  });
});

describe('chat page: paging back', () => {
  it('a history with more behind it fetches the older page from where the first ended, shown above', async () => {
    // The answer is a function of the request, because the two pages differ only by the cursor
    // asked for: 'm-5' yields the older message and ends the history, anything else yields the
    // newest page and hands out 'm-5'.
    fake.im.answers.getMessageList = ({ nextReqMessageID }) =>
      nextReqMessageID === 'm-5'
        ? { data: { messageList: [received('4', '我出发了', { time: 1_699_999_000 })], nextReqMessageID: '', isCompleted: true } }
        : { data: { messageList: [received('5', '我到楼下了')], nextReqMessageID: 'm-5', isCompleted: false } };
    app = await open();
    expect(bubbles().map((b) => b[0])).toEqual(['我到楼下了']);
    app.topEl().querySelector<HTMLElement>('.chat-list__more')!.click();
    await app.flush();
    expect(fake.callsOf('imClient', 'getMessageList').at(-1)).toEqual([{ conversationID: WORKER_CHAT, nextReqMessageID: 'm-5', count: 15 }]);
    expect(bubbles().map((b) => b[0])).toEqual(['我出发了', '我到楼下了']);
    // The whole history is in: no more control to tap.
    expect(app.topEl().querySelector('.chat-list__more')).toBeNull();
  });
});

describe('chat page: sending and receiving', () => {
  it('a sent message shows before the IM service answers, then once as sent', async () => {
    // Assigned only once `sendMessage` runs, so it can be called after `typeAndSend` and not
    // before.
    let answer!: (v: { data: { message: ImMessage } }) => void;
    // The reply stays pending until `answer` is called. The value given to `answer` is ignored:
    // the trailing `then` builds the reply from the message sent, with the ID '2'.
    fake.im.answers.sendMessage = (m) => new Promise((r) => (answer = (v) => r(v))).then(() => ({ data: { message: { ...m, ID: '2' } } }));
    app = await open();
    await typeAndSend('马上到吗？');
    expect(bubbles()).toEqual([['您好，我是王师傅', 'success'], ['马上到吗？', 'unSend']]);
    const sent = fake.callsOf('imClient', 'sendMessage')[0]![0] as ImMessage;
    expect(sent).toMatchObject({ to: 'SPVIM-77', conversationType: 'C2C', payload: { text: '马上到吗？' } });
    answer({ data: { message: sent } });
    await app.flush();
    // Still two entries: the answered message takes the place of the pending one, although it came
    // back with another ID.
    expect(bubbles()).toEqual([['您好，我是王师傅', 'success'], ['马上到吗？', 'success']]);
  });

  it('a refused message is marked and can be sent again as the same message', async () => {
    let refuse = true;
    // `refuse` is read on each call, so changing it below makes the second attempt succeed with no
    // new answer registered.
    fake.im.answers.sendMessage = (m) => (refuse ? new Error('network') : { data: { message: { ...m, ID: '3' } } });
    app = await open();
    await typeAndSend('在吗');
    expect(bubbles()[1]).toEqual(['在吗', 'fail']);
    refuse = false;
    app.topEl().querySelector<HTMLElement>('.chat-msg[data-status="fail"] .van-icon')!.click();
    await app.flush();
    expect(bubbles()).toEqual([['您好，我是王师傅', 'success'], ['在吗', 'success']]);
    const [first, second] = fake.callsOf('imClient', 'sendMessage').map((c) => (c[0] as ImMessage).clientRef);
    // The retry carries the `clientRef` of the first attempt, which ties both calls to one
    // message.
    expect(second).toBe(first);
  });

  it('a picture from the image picker is shown at once and sent as an image message', async () => {
    fake.imagePicker.images = [{ file: new Blob(['x'], { type: 'image/png' }), name: 'a.png', previewUrl: 'blob:preview-1' }];
    // This promise never settles, so the picture can't come from a reply: it has to be the
    // picker's local preview.
    fake.im.answers.sendMessage = () => new Promise(() => {});
    app = await open();
    app.topEl().querySelector<HTMLElement>('.chat-input__more')!.click();
    await app.flush();
    app.topEl().querySelector<HTMLElement>('.chat-input__tool')!.click();
    await app.flush();
    expect(app.topEl().querySelector<HTMLImageElement>('.chat-msg__picture img')?.getAttribute('src')).toBe('blob:preview-1');
    expect((fake.callsOf('imClient', 'sendMessage')[0]![0] as ImMessage).type).toBe('TIMImageElem');
    // The panel closed with the choice.
    expect(app.topEl().querySelector('.chat-input__panel')).toBeNull();
  });

  it("takes this conversation's received messages only, and marks them read while shown", async () => {
    app = await open();
    // Opening already marks the conversation read, so the count is taken here and only the
    // increase is checked.
    const reads = fake.callsOf('imClient', 'setMessageRead').length;
    // One event carries both messages; the second belongs to another conversation and must not be
    // listed.
    client.emit('MESSAGE_RECEIVED', [received('9', '到了'), received('10', '别处', { conversationID: 'C2CSPVIM-88' })]);
    await app.flush();
    expect(bubbles().map((b) => b[0])).toEqual(['您好，我是王师傅', '到了']);
    expect(fake.callsOf('imClient', 'setMessageRead').length).toBe(reads + 1);
  });

  it('a video message plays full screen over the page until tapped', async () => {
    app = await open();
    const video = received('4', '', { type: 'TIMVideoFileElem', payload: { videoUrl: 'v.mp4', thumbUrl: 't.jpg' } });
    // The player is opened by an event on the app's bus. The video is not in the conversation's
    // history, so the page has to play the message it is handed.
    bus.emit('videoPlayerHandler', { isPlay: true, message: video });
    await app.flush();
    const player = app.topEl().querySelector<HTMLVideoElement>('.user-chat__video video');
    expect([player?.getAttribute('src'), player?.getAttribute('poster')]).toEqual(['v.mp4', 't.jpg']);
    app.topEl().querySelector<HTMLElement>('.user-chat__video')!.click();
    await app.flush();
    expect(app.topEl().querySelector('.user-chat__video')).toBeNull();
  });
});

describe('chat page: the IM login around hide and show', () => {
  // The hide and show steps are functions because the table is built before any app is mounted;
  // they read `app` when they run.
  it.each([
    ['covered by another page', async () => app.navigate('/pages/setting/law'), async () => app.back()],
    ['the app in the background', async () => app.setAppVisible(false), async () => app.setAppVisible(true)],
  ])('%s: logged out, then logged in again on the next show', async (_case, hide, show) => {
    app = await open();
    const before = logins();
    await hide();
    expect(logouts()).toBe(1);
    expect(fake.storage.get('loginStatus')).toBe(false);
    // A message that came while logged out is in the history fetched after the login.
    fake.im.answers.getMessageList = {
      data: { messageList: [received('1', '您好，我是王师傅'), received('5', '我到楼下了')], nextReqMessageID: '', isCompleted: true },
    };
    await show();
    // At once, not by the home tab's retry a second later.
    expect(fake.storage.get('loginStatus')).toBe(true);
    expect(logins()).toBe(before + 1);
    // The user id is 'SPVIM-' with the stored `userId` 7, and the signature is the one the stubbed
    // signature request returns.
    expect(fake.callsOf('imClient', 'login').at(-1)).toEqual([{ userID: 'SPVIM-7', userSig: 'sig' }]);
    // Message '1' is in both the old and the new history, yet it must be shown once.
    expect(bubbles().map((b) => b[0])).toEqual(['您好，我是王师傅', '我到楼下了']);
  });

  it('a show with the login up does not log in again', async () => {
    app = await open();
    expect(logins()).toBe(0);
  });

  it('the back icon marks read, then leaves logged out', async () => {
    app = await open();
    const reads = fake.callsOf('imClient', 'setMessageRead').length;
    app.topEl().querySelector<HTMLElement>('.user-chat__back')!.click();
    await app.flush();
    expect(app.routes()).toEqual(['pages/home/index']);
    expect(fake.callsOf('imClient', 'setMessageRead').length).toBe(reads + 1);
    // A lower bound, since the test leaves open how often leaving logs out; the stored status
    // below has to end as false.
    expect(logouts()).toBeGreaterThanOrEqual(1);
    expect(fake.storage.get('loginStatus')).toBe(false);
  });
});
