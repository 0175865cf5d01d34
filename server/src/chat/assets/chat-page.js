/* global document, location */
// The web chat pages' script: one WebSocket to the IM hub, signed in with the
// token of the page's own address. Students see one thread with the programme
// team; staff pick a conversation and reply.
(function () {
  'use strict';
  var cfg = JSON.parse(document.getElementById('chat-config').textContent);
  // "/students/abc" splits into '', 'students' and 'abc', so index 2 is the token; a path without
  // that part gives an empty one.
  var token = decodeURIComponent(location.pathname.split('/')[2] || '');
  var list = document.getElementById('messages');
  var input = document.getElementById('text');
  var form = document.getElementById('composer');
  var status = document.getElementById('status');
  var convBox = document.getElementById('conversations');
  var peerLabel = document.getElementById('peer');
  var ws = null;
  var seq = 0;
  // Requests waiting for a reply, by their seq. An entry leaves when its reply comes, or all are
  // rejected together when the socket closes.
  var pending = {};
  // Ids of the messages now in the list. A message can arrive by a load, a send reply or a push,
  // and this keeps it to one row.
  var shown = {};
  // The conversation open on the staff page. It stays null on the student page, and survives a
  // reconnect so that the same thread opens again.
  var peer = null;
  var delay = 1000;
  var refreshTimer = null;

  function setStatus(text) {
    status.textContent = text;
    status.hidden = !text;
  }

  // Sends one frame and settles when onmessage finds a reply with the same seq: with its data, or
  // with an Error holding its description. Without an open socket (readyState 1) it rejects at
  // once and nothing is queued. The args are merged last, so they must not hold `op` or `seq`.
  function request(op, args) {
    return new Promise(function (resolve, reject) {
      if (!ws || ws.readyState !== 1) return reject(new Error('Not connected.'));
      var frame = Object.assign({ op: op, seq: ++seq }, args || {});
      pending[frame.seq] = { resolve: resolve, reject: reject };
      ws.send(JSON.stringify(frame));
    });
  }

  function time(ms) {
    var d = new Date(ms);
    var today = new Date();
    var hm = d.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
    return d.toDateString() === today.toDateString() ? hm : d.toLocaleDateString() + ' ' + hm;
  }

  // Adds a message at the bottom and scrolls to it, so callers must render the oldest first. The
  // text goes in through textContent, so markup in a message shows as plain characters.
  function render(m) {
    if (shown[m.id]) return;
    shown[m.id] = true;
    var own = m.from.username === cfg.username;
    var row = document.createElement('li');
    row.className = 'msg ' + (own ? 'own' : 'theirs');
    row.setAttribute('data-testid', 'chat-message');
    var body = document.createElement('div');
    body.className = 'body';
    body.textContent = m.text;
    var meta = document.createElement('div');
    meta.className = 'meta';
    meta.textContent =
      (own ? 'You' : m.from.username === 'Admin' ? 'Programme team' : m.from.username) + ' · ' + time(m.createTime);
    row.appendChild(body);
    row.appendChild(meta);
    list.appendChild(row);
    list.scrollTop = list.scrollHeight;
  }

  function clearMessages() {
    shown = {};
    list.textContent = '';
  }

  // Replaces the list. The array is walked from its end, so its first message lands at the bottom;
  // slice makes a copy because reverse works in place.
  function showAll(messages) {
    clearMessages();
    messages.slice().reverse().forEach(render);
    if (!messages.length) {
      var empty = document.createElement('li');
      empty.className = 'empty';
      empty.textContent = cfg.kind === 'student' ? 'Write to the programme team: we answer here.' : 'No messages yet.';
      list.appendChild(empty);
    }
  }

  function removeEmpty() {
    var e = list.querySelector('.empty');
    if (e) e.remove();
  }

  function loadStudent() {
    return request('timeline', { from: 0, limit: 50 }).then(showAll);
  }

  function openConversation(name) {
    peer = name;
    peerLabel.textContent = name;
    input.disabled = false;
    Array.prototype.forEach.call(convBox.querySelectorAll('button'), function (b) {
      b.setAttribute('aria-pressed', String(b.getAttribute('data-peer') === name));
    });
    return request('history', { username: name, from: 0, limit: 50 }).then(function (messages) {
      // Another conversation may have been picked while this one loaded: after clicks on A and
      // then B, a late answer for A is dropped instead of filling B's thread.
      if (peer !== name) return;
      showAll(messages);
      request('enter', { username: name }).catch(function () {});
    });
  }

  function loadConversations() {
    return request('conversations').then(function (items) {
      convBox.textContent = '';
      if (!items.length) {
        var none = document.createElement('p');
        none.className = 'none';
        none.textContent = 'No conversations yet.';
        convBox.appendChild(none);
      }
      items.forEach(function (c) {
        var name = c.target.username;
        var b = document.createElement('button');
        b.type = 'button';
        b.setAttribute('data-peer', name);
        b.setAttribute('data-testid', 'conversation');
        b.setAttribute('aria-pressed', String(name === peer));
        var title = document.createElement('span');
        title.className = 'title';
        title.textContent = c.target.nickname ? c.target.nickname + ' (' + name + ')' : name;
        var preview = document.createElement('span');
        preview.className = 'preview';
        preview.textContent = c.latestMessage ? c.latestMessage.text : '';
        b.appendChild(title);
        // The open conversation gets no badge, since its messages are already in view.
        if (c.unreadCount > 0 && name !== peer) {
          var badge = document.createElement('span');
          badge.className = 'badge';
          badge.textContent = String(c.unreadCount);
          badge.setAttribute('aria-label', c.unreadCount + ' unread');
          b.appendChild(badge);
        }
        b.appendChild(preview);
        b.addEventListener('click', function () {
          openConversation(name);
        });
        convBox.appendChild(b);
      });
      // The first load opens the top conversation. Later loads reopen the current one, which
      // fetches its history again, so messages that arrived meanwhile appear too.
      if (!peer && items.length) return openConversation(items[0].target.username);
      if (peer) return openConversation(peer);
    });
  }

  // Each call restarts the 300 ms timer, so a burst of messages leads to one reload of the
  // conversations.
  function refreshSoon() {
    clearTimeout(refreshTimer);
    refreshTimer = setTimeout(function () {
      loadConversations().catch(function () {});
    }, 300);
  }

  // Handles a pushed message. Staff see it at once only when its sender is the open peer; for
  // other senders the refreshed conversation list has to show it.
  function onEvent(m) {
    if (cfg.kind === 'student') {
      removeEmpty();
      render(m);
      return;
    }
    if (m.from.username === peer) {
      removeEmpty();
      render(m);
      request('enter', { username: peer }).catch(function () {});
    }
    refreshSoon();
  }

  function connect() {
    var url =
      (location.protocol === 'https:' ? 'wss://' : 'ws://') +
      location.host +
      cfg.hubPath +
      '?db=' +
      encodeURIComponent(cfg.db);
    var socket = new WebSocket(url);
    ws = socket;
    socket.onopen = function () {
      request('login', { username: cfg.username, password: token })
        .then(function () {
          delay = 1000;
          setStatus('');
          // Staff can write only once a conversation is open. After a reconnect the peer is still
          // set, so the box is usable straight away.
          input.disabled = cfg.kind === 'staff' && !peer;
          return cfg.kind === 'student' ? loadStudent() : loadConversations();
        })
        .catch(function (err) {
          setStatus(err.message || 'This chat link is no longer valid.');
          // Detached before closing, so that a refused login does not start the reconnect loop.
          socket.onclose = null;
          socket.close();
        });
    };
    socket.onmessage = function (event) {
      var frame;
      try {
        frame = JSON.parse(event.data);
      } catch (e) {
        return;
      }
      if (frame.op === 'reply') {
        var p = pending[frame.seq];
        // A reply with an unknown or already settled seq is dropped.
        if (!p) return;
        delete pending[frame.seq];
        if (frame.ok) p.resolve(frame.data);
        else p.reject(new Error(frame.description));
      } else if (frame.op === 'message' && frame.message) {
        onEvent(frame.message);
      }
    };
    socket.onclose = function () {
      // A socket that has been replaced must not clear the newer one's state or start a second
      // reconnect.
      if (ws !== socket) return;
      ws = null;
      Object.keys(pending).forEach(function (k) {
        pending[k].reject(new Error('The connection was lost.'));
      });
      pending = {};
      setStatus('Connection lost. Reconnecting…');
      setTimeout(connect, delay);
      // The waits grow 1, 2, 4, 8 and then 15 seconds, and go back to 1 after a successful login.
      delay = Math.min(delay * 2, 15000);
    };
  }

  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var text = input.value.trim();
    var to = cfg.kind === 'student' ? 'Admin' : peer;
    if (!text || !to) return;
    // The box is cleared only when the hub has accepted the message, so a failed send leaves the
    // text there to try again.
    request('send', { username: to, text: text })
      .then(function (m) {
        input.value = '';
        removeEmpty();
        render(m);
        if (cfg.kind === 'staff') refreshSoon();
      })
      .catch(function (err) {
        setStatus(err.message);
      });
  });
  input.addEventListener('keydown', function (event) {
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      // Unlike submit(), requestSubmit() fires the submit event, which the handler above needs.
      // Shift+Enter still makes a new line.
      form.requestSubmit();
    }
  });

  connect();
})();
