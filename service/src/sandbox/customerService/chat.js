/* global WebSocket, localStorage, location, URLSearchParams */
// The sandbox customer-service chat: the customer's page and the desk's, over the sandbox IM socket.
(function () {
  'use strict';
  const role = document.body.dataset.role;
  const $ = (sel) => document.querySelector(sel);
  const TEXT = 'TIMTextElem';

  function notice(text) {
    const el = $('#notice');
    el.textContent = text;
    el.hidden = !text;
  }

  // Posts the fields form-encoded and returns the parsed JSON without looking at the HTTP status,
  // so callers must test `code` in the answer. A body that isn't JSON rejects.
  async function post(path, fields) {
    const res = await fetch(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
    return res.json();
  }

  /** One IM connection: requests answered by id, server events to `onEvent`, a new login after a drop. */
  function connect(login, onEvent, onReady) {
    let socket = null;
    let seq = 0;
    // Requests waiting for an answer, by id. An entry leaves when its answer arrives or the socket
    // closes, so no caller waits on a dead connection.
    const pending = new Map();
    const request = (op, fields) =>
      new Promise((resolve, reject) => {
        // Nothing is queued while offline: a request made during the reconnect pause is rejected
        // at once, and the composer then keeps the text.
        if (!socket || socket.readyState !== WebSocket.OPEN) return reject(new Error('未连接'));
        const id = ++seq;
        pending.set(id, { resolve, reject });
        socket.send(JSON.stringify(Object.assign({ id, op }, fields)));
      });
    const open = () => {
      socket = new WebSocket((location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/sandbox/im/ws');
      // Runs for the first connection and again after each reconnect, since a new socket has no
      // login yet. onReady therefore has to cope with being called repeatedly.
      socket.onopen = async () => {
        try {
          await request('login', login);
          notice('');
          await onReady(request);
        } catch (err) {
          notice('登录客服系统失败：' + err.message);
        }
      };
      socket.onmessage = (ev) => {
        let frame;
        try {
          frame = JSON.parse(ev.data);
        } catch {
          return;
        }
        // Frames with an event name are pushes and carry no answer; the rest are matched to their
        // request by id, and an unknown id is ignored.
        if (typeof frame.event === 'string') return onEvent(frame.event, frame.data);
        const p = pending.get(frame.id);
        if (!p) return;
        pending.delete(frame.id);
        if (frame.ok) p.resolve(frame.data);
        else p.reject(new Error(frame.message || '请求失败'));
      };
      socket.onclose = () => {
        // Reject before clearing the map, or the waiting promises would never settle. The next
        // attempt starts 2 seconds later with the same login data.
        for (const p of pending.values()) p.reject(new Error('连接已断开'));
        pending.clear();
        notice('连接已断开，正在重新连接…');
        setTimeout(open, 2000);
      };
    };
    open();
    // The returned function reads `socket` at call time, so callers can keep it across reconnects.
    return request;
  }

  // Random base-36 digits followed by the time in base 36; slice(2) drops the leading "0.".
  const clientRef = () => Math.random().toString(36).slice(2) + Date.now().toString(36);

  // Takes seconds, while Date wants milliseconds. The result is in the browser's time zone, padded
  // to two digits: five past nine gives "09:05".
  function timeOf(seconds) {
    const d = new Date(seconds * 1000);
    return String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0');
  }

  /** The open conversation's messages, each shown once, oldest first. */
  function messageList(el, me) {
    // The same message can come from a loaded page, a push event and the answer to a send; the ids
    // shown so far keep it to one row. Rows are appended as they come, without sorting, so pages
    // must be added oldest first.
    const shown = new Set();
    return {
      clear() {
        shown.clear();
        el.replaceChildren();
      },
      add(m) {
        if (shown.has(m.ID)) return;
        shown.add(m.ID);
        const row = document.createElement('div');
        row.className = 'msg ' + (m.from === me ? 'msg--out' : 'msg--in');
        const bubble = document.createElement('div');
        bubble.className = 'msg__bubble';
        // Text only, never markup: what the other side typed is shown as typed.
        bubble.textContent = m.type === TEXT ? String(m.payload.text || '') : '[暂不支持的消息]';
        const time = document.createElement('div');
        time.className = 'msg__time';
        time.textContent = timeOf(m.time);
        row.append(bubble, time);
        el.append(row);
        el.scrollTop = el.scrollHeight;
      },
    };
  }

  /** The reply box: sends the trimmed text once, keeps it when the send fails. */
  function composer(send) {
    const form = $('#composer');
    const input = $('#text');
    // Blocks a second submit while the first is still waiting, so a double press of Enter doesn't
    // send the text twice.
    let busy = false;
    form.addEventListener('submit', async (ev) => {
      ev.preventDefault();
      const text = input.value.trim();
      if (!text || busy) return;
      busy = true;
      try {
        await send(text);
        input.value = '';
      } catch (err) {
        notice('发送失败：' + err.message);
      } finally {
        busy = false;
      }
    });
    return {
      enable(on) {
        input.disabled = !on;
        $('#send').disabled = !on;
      },
    };
  }

  function sendText(request, to, text) {
    return request('sendMessage', { to, conversationType: 'C2C', type: TEXT, payload: { text }, clientRef: clientRef() });
  }

  async function visitor() {
    // Stored values are JSON. A missing key parses the fallback '""' to an empty string, and
    // unreadable JSON gives the same, so both count as not logged in below.
    const read = (key) => {
      try {
        return JSON.parse(localStorage.getItem('sparvo:' + key) || '""');
      } catch {
        return '';
      }
    };
    // Same origin as the app: the customer chats under the app's stored login.
    const token = read('token');
    const userId = read('userId');
    let request = null;
    let deskId = '';
    const me = 'SPVIM-' + userId;
    const list = messageList($('#messages'), me);
    // This callback uses `request` and `deskId`, which are filled in further down; the box stays
    // disabled until the history has loaded.
    const box = composer(async (text) => {
      const answer = await sendText(request, deskId, text);
      list.add(answer.message);
    });
    box.enable(false);
    if (!token || !userId) {
      notice('请先登录 Sparvo App，再联系客服');
      return;
    }
    const [sig, desk] = await Promise.all([
      post('/api/im/userSig', { identifier: me, token, user_id: String(userId) }),
      fetch('/sandbox/cs/desk/id').then((r) => r.json()),
    ]);
    if (sig.code !== 200 || desk.code !== 200) {
      notice(sig.code !== 200 ? '登录已失效，请在 App 中重新登录' : '客服暂时无法接入');
      return;
    }
    deskId = desk.data.userID;
    const conversationID = 'C2C' + deskId;
    request = connect(
      { userID: me, userSig: sig.data.userSig },
      (event, data) => {
        if (event !== 'MESSAGE_RECEIVED' || !Array.isArray(data)) return;
        // The customer's login may have other conversations, such as with a worker; only the
        // desk's belong on this page.
        const mine = data.filter((m) => m.conversationID === conversationID);
        mine.forEach((m) => list.add(m));
        // Marking as read is best effort: a failure is swallowed, and the message stays on screen.
        if (mine.length) request('setMessageRead', { conversationID }).catch(() => {});
      },
      async (req) => {
        const page = await req('getMessageList', { conversationID, count: 30 });
        // After a reconnect the old rows are still there, so they are cleared and the latest page
        // of up to 30 drawn in their place.
        list.clear();
        page.messageList.forEach((m) => list.add(m));
        box.enable(true);
        await req('setMessageRead', { conversationID });
      },
    );
  }

  async function desk() {
    const sig = await post('/sandbox/cs/desk/login', {});
    if (sig.code !== 200) {
      notice('客服账号无法登录');
      return;
    }
    const me = sig.data.userID;
    const list = messageList($('#messages'), me);
    const convEl = $('#conversations');
    let current = '';
    let request = null;
    const names = new Map();
    const box = composer(async (text) => {
      if (!current) throw new Error('请先选择一个会话');
      // Cuts the "C2C" prefix off the conversation id to get the peer: "C2CSPVIM-7" becomes
      // "SPVIM-7".
      const answer = await sendText(request, current.slice(3), text);
      list.add(answer.message);
    });
    box.enable(false);

    // Rebuilds the whole list from each update and notes the names, which `open` needs for the
    // heading. If nothing is open yet, the first conversation is opened.
    const showList = (conversations) => {
      const rows = conversations.filter((c) => c.type === 'C2C');
      convEl.replaceChildren(
        ...rows.map((c) => {
          const row = document.createElement('button');
          row.type = 'button';
          row.className = 'conv' + (c.conversationID === current ? ' conv--open' : '');
          const name = document.createElement('span');
          name.className = 'conv__name';
          name.textContent = (c.userProfile && c.userProfile.nick) || c.conversationID.slice(3);
          names.set(c.conversationID, name.textContent);
          const last = document.createElement('span');
          last.className = 'conv__last';
          last.textContent = c.lastMessage ? c.lastMessage.messageForShow : '';
          row.append(name, last);
          // The open conversation gets no badge, because its messages are marked read as they
          // arrive.
          if (c.unreadCount > 0 && c.conversationID !== current) {
            const badge = document.createElement('span');
            badge.className = 'conv__badge';
            badge.textContent = String(c.unreadCount);
            row.append(badge);
          }
          row.addEventListener('click', () => open(c.conversationID));
          return row;
        }),
      );
      $('#empty').hidden = rows.length > 0;
      if (!current && rows.length) open(rows[0].conversationID);
    };

    const open = async (conversationID) => {
      // Set before the first await, so that events and list updates arriving during the load
      // already refer to the new conversation.
      current = conversationID;
      list.clear();
      $('#peer').textContent = names.get(conversationID) || conversationID.slice(3);
      const page = await request('getMessageList', { conversationID, count: 30 });
      // Another conversation may have been clicked while this page was loading; its late answer
      // must not be drawn into the one now open.
      if (current !== conversationID) return;
      page.messageList.forEach((m) => list.add(m));
      box.enable(true);
      await request('setMessageRead', { conversationID });
    };

    request = connect(
      { userID: me, userSig: sig.data.userSig },
      (event, data) => {
        if (event === 'CONVERSATION_LIST_UPDATED' && Array.isArray(data)) showList(data);
        if (event === 'MESSAGE_RECEIVED' && Array.isArray(data)) {
          // Inside this block `open` is the list of messages for the open conversation, not the
          // function above.
          const open = data.filter((m) => m.conversationID === current);
          open.forEach((m) => list.add(m));
          if (open.length) request('setMessageRead', { conversationID: current }).catch(() => {});
        }
      },
      async (req) => {
        const { conversationList } = await req('getConversationList', {});
        showList(conversationList);
        // After a reconnect `current` still holds the earlier choice, so its page is loaded again
        // to pick up what came in meanwhile.
        if (current) await open(current);
      },
    );
  }

  // Any role other than "desk" gets the customer's page. Errors thrown before the connection is
  // set up, such as a failed fetch, end in this notice.
  (role === 'desk' ? desk : visitor)().catch((err) => notice('客服页面出错：' + err.message));
})();
