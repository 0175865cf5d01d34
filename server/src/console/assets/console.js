/* global document, window, EventSource, uPlot */
/*
 * The programme console's one script (no framework, no build): the sign-in
 * form, or the console's sections over its API. Every text from the server
 * is put in with textContent, never as markup. Changes ask the server what
 * they will do (a dry run), show that in a confirmation, and only then run.
 */
(function () {
  'use strict';
  // The page carries its settings as JSON in an element, and this parse runs before anything else:
  // if the element is absent or its text is not valid JSON, the script stops here with no handler
  // attached.
  var config = JSON.parse(document.getElementById('console-config').textContent);
  // Shared by every POST and by the event stream. Encoding keeps a name holding `&` or `=` from
  // splitting into further query parameters.
  var q = 'db=' + encodeURIComponent(config.db);

  // Builds one element with its attributes, listeners and children in one expression. Two keys are
  // special: `text` sets the content and `on` maps event names to handlers. Children follow as
  // further arguments: a string becomes a text node and a node is appended, but a bare number
  // would make `appendChild` throw, so callers convert numbers first.
  function el(tag, attrs) {
    var node = document.createElement(tag);
    if (attrs) {
      Object.keys(attrs).forEach(function (k) {
        var v = attrs[k];
        // Lets callers write `class: full ? 'full' : null` and get no attribute at all. The test
        // is strict, so 0 and the empty string are still set, which `min: 0` or an empty `value`
        // relies on.
        if (v === undefined || v === null || v === false) return;
        if (k === 'text') node.textContent = v;
        else if (k === 'on')
          Object.keys(v).forEach(function (e) {
            node.addEventListener(e, v[e]);
          });
        else node.setAttribute(k, v === true ? '' : String(v));
      });
    }
    // Children begin at the third argument, so a caller with no attributes must pass null in their
    // place.
    for (var i = 2; i < arguments.length; i++) {
      var c = arguments[i];
      // Skipping null lets an optional child stand inline as a conditional, like the notify button
      // in `renderRolls`.
      if (c === null || c === undefined) continue;
      node.appendChild(typeof c === 'string' ? document.createTextNode(c) : c);
    }
    return node;
  }
  // Returns the emptied node so that a redraw can be written as `clear($('x')).appendChild(...)`.
  function clear(node) {
    while (node.firstChild) node.removeChild(node.firstChild);
    return node;
  }
  function $(id) {
    return document.getElementById(id);
  }
  // Milliseconds since the epoch as UTC text cut to whole seconds, so 0 gives `1970-01-01 00:00:00
  // UTC`. The strict null checks matter: a plain falsy test would show 0 as a dash.
  function time(ms) {
    return ms === null || ms === undefined ? '-' : new Date(ms).toISOString().replace('T', ' ').slice(0, 19) + ' UTC';
  }

  // Sends the call and resolves with status and parsed body for any HTTP status, as `fetch`
  // rejects only when no response comes. A reply that is not JSON rejects at the parse, so callers
  // never see it as a result.
  function post(path, params, headers) {
    return fetch(path + '?' + q, {
      method: 'POST',
      credentials: 'same-origin',
      headers: Object.assign({ 'content-type': 'application/json' }, headers || {}),
      body: JSON.stringify({ params: params || {} }),
    }).then(function (res) {
      // The status is paired with the body because `api` needs both: the body for the outcome, and
      // the status to spot a 401.
      return res.json().then(function (body) {
        return { status: res.status, body: body };
      });
    });
  }
  /** A console call: the data on success, else the sentence shown in the status line (and thrown). */
  function api(name, params) {
    var headers = {};
    // The header's name is itself a setting, so it has to be assigned by key and cannot stand in
    // an object literal as a plain name.
    headers[config.csrfHeader] = config.csrf;
    return post('/console/api/' + name, params, headers).then(function (r) {
      // The reply nests the outcome twice: `body.result.result` is `true` on success, with the
      // payload beside it in `data`, or a string that says why not. Without `body.result`, the
      // text comes from `body.error.message`, and `Failed.` is the last resort.
      var result = r.body && r.body.result ? r.body.result.result : undefined;
      if (result === true) return r.body.result.data;
      var text = typeof result === 'string' ? result : (r.body && r.body.error && r.body.error.message) || 'Failed.';
      // Reloading does not end the function, so the status text is still set and the error still
      // thrown while the page goes away.
      if (r.status === 401) window.location.reload();
      status(text, true);
      // The throw skips the callers' `then` steps, so a refused change never goes on to reload its
      // list, and a refused dry run never reaches the confirmation.
      throw new Error(text);
    });
  }
  // Does nothing on a page that has no status element. A normal message also resets the class, so
  // the error look of an earlier failure does not stick to it.
  function status(text, isError) {
    var s = $('status');
    if (!s) return;
    s.textContent = text;
    s.className = isError ? 'error' : '';
  }

  // ---- sign-in -------------------------------------------------------------

  if (config.view === 'signin') {
    $('signin').addEventListener('submit', function (e) {
      // Without this the browser would submit the form itself and leave the page before the reply
      // arrives.
      e.preventDefault();
      var message = $('signin-message');
      message.textContent = 'Signing in…';
      // Uses `post` and not `api`: a failed sign-in belongs in the form's own message, and a 401
      // must not reload the page and wipe what was typed.
      post('/console/api/login', { email: $('email').value, password: $('password').value }).then(function (r) {
        var result = r.body && r.body.result ? r.body.result.result : undefined;
        if (result === true) window.location.reload();
        else message.textContent = typeof result === 'string' ? result : r.body.error.message;
      });
    });
    // Leaves the whole script. The code below looks up the console's own elements and attaches
    // listeners at once, which would throw on a page that lacks them.
    return;
  }

  // ---- confirmation --------------------------------------------------------

  var dialog = $('confirm');
  // The question now open: its promise's resolver and the element that had focus. There is one
  // dialog and one slot, so this holds a single question, and null when none is open.
  var pending = null;
  // Closes the dialog and settles the open question with true or false. `pending` is emptied
  // before the promise is resolved, so a second click or an Escape straight after finds nothing
  // and cannot answer twice.
  function closeDialog(answer) {
    dialog.hidden = true;
    var p = pending;
    pending = null;
    if (p) {
      // Focus goes back before the answer is delivered, so keyboard users return to the button
      // they pressed. A redraw that follows may still replace that button.
      if (p.opener && p.opener.focus) p.opener.focus();
      p.resolve(answer);
    }
  }
  $('confirm-yes').addEventListener('click', function () {
    closeDialog(true);
  });
  $('confirm-no').addEventListener('click', function () {
    closeDialog(false);
  });
  // Listens on the dialog itself and gets keys that bubble up from its buttons, so Escape works
  // only while focus is inside, which `ask` and the Tab handling ensure.
  dialog.addEventListener('keydown', function (e) {
    if (e.key === 'Escape') closeDialog(false);
    if (e.key === 'Tab') {
      // Focus stays inside the dialog.
      var yes = $('confirm-yes');
      var no = $('confirm-no');
      // Only the two ends are handled: Shift+Tab on Yes wraps to No, and Tab on No wraps to Yes.
      // This relies on Yes standing before No in the page; a button added outside that pair would
      // need these tests changed.
      if (e.shiftKey && document.activeElement === yes) {
        e.preventDefault();
        no.focus();
      } else if (!e.shiftKey && document.activeElement === no) {
        e.preventDefault();
        yes.focus();
      }
    }
  });
  // Shows the question and returns a promise that resolves with true or false and is not rejected
  // on a refusal, so callers must test the answer.
  function ask(text) {
    return new Promise(function (resolve) {
      // The focused element has to be read before focus moves to the No button below, or closing
      // would return focus to the dialog's own button.
      pending = { resolve: resolve, opener: document.activeElement };
      $('confirm-text').textContent = text;
      dialog.hidden = false;
      // Focus starts on No, so an Enter pressed out of habit cancels and does not confirm.
      $('confirm-no').focus();
    });
  }
  /** A change: what it will do (dry run), the confirmation, then the change; resolves with its lines or null. */
  function change(name, params) {
    // The flag goes into a copy, so `params` stays without `dry` and the second call runs the same
    // change for real. Callers build `params` once, so edits made in a form while the question is
    // open do not alter what is sent.
    return api(name, Object.assign({}, params, { dry: true })).then(function (d) {
      return ask(d.will).then(function (yes) {
        if (!yes) {
          status('Cancelled.');
          // Cancelling resolves with null and does not reject. Callers that chain a loader
          // therefore reload after a cancel too, which puts edited fields back to the server's
          // values; the push form tests for null instead.
          return null;
        }
        return api(name, params).then(function (r) {
          status(r.lines.join(' '));
          return r.lines;
        });
      });
    });
  }

  // ---- tabs ----------------------------------------------------------------

  var tabs = Array.prototype.slice.call(document.querySelectorAll('[role="tab"]'));
  // Section loaders keyed by tab id without its `tab-` prefix: `loaders.people` belongs to the tab
  // `tab-people`. Each section below registers its own, and a tab with no entry just shows its
  // panel.
  var loaders = {};
  // Selects one tab, hides the panels of the others, then runs the section's loader. `focus` is
  // true for keyboard moves only, since a click has already placed the focus.
  function showTab(tab, focus) {
    tabs.forEach(function (t) {
      var on = t === tab;
      t.setAttribute('aria-selected', String(on));
      // Only the selected tab can be reached with Tab; the others are reached with the arrow keys
      // handled below.
      t.tabIndex = on ? 0 : -1;
      $(t.getAttribute('aria-controls')).hidden = !on;
    });
    if (focus) tab.focus();
    var id = tab.id.replace('tab-', '');
    // Runs on every showing, so the request sections fetch fresh data each time. The board's
    // loader must therefore cope with repeated calls.
    if (loaders[id]) loaders[id]();
  }
  tabs.forEach(function (tab, i) {
    tab.addEventListener('click', function () {
      showTab(tab, false);
    });
    tab.addEventListener('keydown', function (e) {
      var next = null;
      // Both arrows wrap around. With 5 tabs, right from index 4 gives 5 % 5 = 0, and left from 0
      // gives (0 - 1 + 5) % 5 = 4. Adding the length first is needed because `%` keeps a negative
      // sign in JavaScript.
      if (e.key === 'ArrowRight') next = tabs[(i + 1) % tabs.length];
      if (e.key === 'ArrowLeft') next = tabs[(i - 1 + tabs.length) % tabs.length];
      if (e.key === 'Home') next = tabs[0];
      if (e.key === 'End') next = tabs[tabs.length - 1];
      if (next) {
        // Keeps Home, End and the arrows from also scrolling the page.
        e.preventDefault();
        showTab(next, true);
      }
    });
  });
  $('signout').addEventListener('click', function () {
    // The reload waits for the server's success; if the call fails, the page stays and the status
    // line shows why.
    api('logout', {}).then(function () {
      window.location.reload();
    });
  });

  // An item's places as a number field with its "Set" button; `set` gets the number typed.
  function placesField(name, places, min, set) {
    var input = el('input', {
      type: 'number',
      min: min,
      value: places,
      'aria-label': 'Places of ' + name,
      class: 'narrow',
    });
    var button = el('button', {
      type: 'button',
      text: 'Set',
      'aria-label': 'Set places of ' + name,
      on: {
        click: function () {
          // The field is read at the moment of the click and turned into a number here, so `set`
          // does not have to deal with input text.
          set(Number(input.value));
        },
      },
    });
    return el('span', null, input, button);
  }

  // Builds a captioned table from heading strings and an array of rows, each an array of cells in
  // heading order. The function does not check that their lengths match.
  function table(caption, head, rows) {
    return el(
      'table',
      null,
      el('caption', { text: caption }),
      el(
        'thead',
        null,
        el(
          'tr',
          null,
          ...head.map(function (h) {
            return el('th', { scope: 'col', text: h });
          }),
        ),
      ),
      el(
        'tbody',
        null,
        ...rows.map(function (r) {
          return el(
            'tr',
            null,
            ...r.map(function (c) {
              // An element goes in as it is, and anything else becomes text, so a count of 0 shows
              // as `0`. The null test is needed because `typeof null` is `'object'`.
              return el('td', null, typeof c === 'object' && c !== null ? c : String(c));
            }),
          );
        }),
      ),
    );
  }

  // ---- live board ----------------------------------------------------------

  var submissionsPlot = null;
  var fillingPlot = null;
  // The course chart's history, gathered in this page from successive snapshots: `series[i][k]` is
  // the number taken in course `i` at `times[k]`. A page reload starts it anew, as nothing here
  // asks the server for earlier points.
  var filling = { period: null, times: [], courses: [], series: [] };
  function chartWidth() {
    // Keeps the width between 300 and 1100 pixels: a panel 800 wide gives 780, and a hidden panel,
    // whose `clientWidth` is 0, gives 300 and not a negative width.
    return Math.max(300, Math.min(1100, $('panel-board').clientWidth - 20));
  }
  // Adds one point per course for the given opening, then creates the two charts or feeds them new
  // data. Each call adds a point, so it should run once per snapshot.
  function drawCharts(opening) {
    var chart = $('chart');
    // The x values are the indexes of `per_second`, that is 0, 1, 2 and so on, one for each count.
    var secs = opening.per_second.map(function (_v, i) {
      return i;
    });
    // Another period has other courses, so history and charts both start again. Dropping the plot
    // references is what makes the code below build new ones with the right labels.
    if (filling.period !== opening.period_id) {
      filling = {
        period: opening.period_id,
        times: [],
        courses: opening.courses,
        series: opening.courses.map(function () {
          // Each course needs an array of its own; one shared array would mix all the courses'
          // points.
          return [];
        }),
      };
      clear(chart);
      submissionsPlot = fillingPlot = null;
    }
    // Seconds since opening, to a tenth: 12340 ms becomes 123.4, rounds to 123 and gives 12.3.
    // This uses the browser's clock, so the result is held at 0 when that clock is behind the
    // opening time.
    var t = Math.max(0, Math.round((Date.now() - opening.opens_at) / 100) / 10);
    filling.times.push(t);
    // Each series gets exactly one value for the time just added, because uPlot expects columns of
    // equal length. Points are matched by position, so the courses must come in the same order in
    // every snapshot of a period.
    opening.courses.forEach(function (c, i) {
      filling.series[i].push(c.taken);
    });
    // If the chart library did not load, the points are still gathered and the rest of the board
    // still works; only the drawing is left out.
    if (typeof uPlot === 'undefined') return;
    var width = chartWidth();
    // The charts are built once per period and then updated, so their width stays what it was at
    // that moment.
    if (!submissionsPlot) {
      submissionsPlot = new uPlot(
        {
          title: 'Submissions per second',
          width: width,
          height: 200,
          scales: { x: { time: false } },
          series: [
            { label: 's after opening' },
            { label: 'submissions', stroke: '#1f5fa8', fill: 'rgba(31,95,168,0.15)' },
          ],
        },
        [secs, opening.per_second],
        chart,
      );
      // Six colours used in turn: the seventh course has index 6, and 6 % 6 = 0 gives it the first
      // colour again.
      var colours = ['#b5402a', '#2a7d3c', '#6b3fa0', '#a06b00', '#00788a', '#8a0050'];
      fillingPlot = new uPlot(
        {
          title: 'Places taken per course',
          width: width,
          height: 220,
          scales: { x: { time: false } },
          series: [{ label: 's after opening' }].concat(
            opening.courses.map(function (c, i) {
              return { label: c.name + ' (' + c.places + ')', stroke: colours[i % colours.length] };
            }),
          ),
        },
        [filling.times].concat(filling.series),
        chart,
      );
    } else {
      submissionsPlot.setData([secs, opening.per_second]);
      // The first column is the x axis and the others follow in course order, matching the
      // `series` list given when the chart was built.
      fillingPlot.setData([filling.times].concat(filling.series));
    }
  }

  function renderBoard(snap) {
    // The sections, rolls and openings are rebuilt from each snapshot, so nothing stale remains;
    // only the charts carry over from one snapshot to the next.
    var board = clear($('board'));
    var state = $('board-state');
    if (!snap.sections.length)
      state.textContent = 'No selection is open or opens within 15 minutes. Last change ' + time(snap.at) + '.';
    else state.textContent = 'Live. Last change ' + time(snap.at) + '.';
    snap.sections.forEach(function (s) {
      var when = s.open ? 'open' : s.opens_at === null ? 'no opening time' : 'opens ' + time(s.opens_at);
      board.appendChild(el('h3', { text: s.kind + ' · ' + s.period + ' · ' + when }));
      (s.lines || []).forEach(function (line) {
        board.appendChild(el('p', { text: line }));
      });
      // A single row with a `demand` marks the whole section as one with first-choice demand,
      // which gets its own columns and leaves through the `return` below.
      var draw = s.rows.some(function (r) {
        return r.demand !== undefined;
      });
      if (draw) {
        board.appendChild(
          table(
            s.period,
            ['Name', 'Places', 'First-choice demand', 'Given', 'Waiting', 'Last preference'],
            s.rows.map(function (r) {
              // Strictly more, so 30 first choices for 30 places are not marked, while 31 are. The
              // other table marks a row as soon as the places are used up.
              var over = r.demand > r.places;
              return [
                el('span', { text: r.name }),
                r.places,
                el('span', { class: over ? 'full' : null, text: String(r.demand) }),
                r.taken,
                r.waiting,
                time(r.last_submission),
              ];
            }),
          ),
        );
        return;
      }
      board.appendChild(
        table(
          s.period,
          ['Name', 'Places', 'Taken', 'Waiting', 'Last submission'],
          s.rows.map(function (r) {
            // Reaching the number of places is enough: 30 taken of 30 shows as `30 (full)`.
            var full = r.taken >= r.places;
            return [
              el('span', { text: r.name }),
              r.places,
              el('span', { class: full ? 'full' : null, text: r.taken + (full ? ' (full)' : '') }),
              r.waiting,
              time(r.last_submission),
            ];
          }),
        ),
      );
    });
    renderRolls(snap.rolls || []);
    var openings = clear($('openings'));
    // The snapshot's own time decides which openings are live, so a wrong browser clock does not
    // affect that choice.
    var now = snap.at;
    var live = snap.openings.filter(function (o) {
      // An opening counts as live while its per-second window lasts: with 600 counts that is 600 ×
      // 1000 ms, or ten minutes. One still to come gives a negative difference and passes as well.
      return now - o.opens_at < o.per_second.length * 1000;
    });
    // Only the last live opening in the list is charted. When none is live the charts are left as
    // last drawn.
    if (live.length) drawCharts(live[live.length - 1]);
    snap.openings.forEach(function (o) {
      openings.appendChild(el('h3', { text: 'Opening of ' + o.period + ' (' + time(o.opens_at) + ')' }));
      openings.appendChild(
        el('p', {
          text:
            o.submissions +
            ' submissions; ' +
            o.first_choices_granted +
            ' first choices granted, ' +
            o.first_choices_waiting +
            ' waiting.',
        }),
      );
      openings.appendChild(
        table(
          'Time to fill, ' + o.period,
          ['Course', 'Week', 'Places', 'Taken', 'Filled after'],
          o.courses.map(function (c) {
            return [
              c.name,
              c.week,
              c.places,
              c.taken,
              c.filled_after_ms === null ? 'places free' : (c.filled_after_ms / 1000).toFixed(1) + ' s',
            ];
          }),
        ),
      );
    });
  }
  // Today's rolls under way: who is expected and not yet ticked, and one button to tell them.
  function renderRolls(rolls) {
    // Cleared before the empty check, so the last roll disappears once a snapshot comes without
    // any.
    var box = clear($('rolls'));
    if (!rolls.length) return;
    box.appendChild(el('h3', { text: 'Unaccounted for' }));
    rolls.forEach(function (r) {
      var head = r.start + ' ' + r.title + (r.place ? ' @ ' + r.place : '');
      box.appendChild(
        el(
          'p',
          { class: r.missing.length ? 'missing' : null },
          head + ': ' + r.present + ' of ' + r.expected + ' present, ' + r.missing.length + ' unaccounted for ',
          r.missing.length
            ? el('button', {
                type: 'button',
                text: 'Notify the missing',
                on: {
                  click: function () {
                    // No reload is chained here, since the rolls are redrawn only when the next
                    // board event arrives.
                    change('roll/notify', { item: r.item });
                  },
                },
              })
            : null,
        ),
      );
      if (r.missing.length)
        box.appendChild(
          table(
            'Unaccounted for, ' + head,
            ['Delegate', 'User id'],
            r.missing.map(function (m) {
              return [m.name, m.user_id];
            }),
          ),
        );
    });
  }
  var source = null;
  function connectBoard() {
    // The tab loader calls this on each showing; without the guard every visit would open another
    // stream and draw each snapshot more than once.
    if (source) return;
    source = new EventSource('/console/events?' + q);
    source.addEventListener('board', function (e) {
      // Each event carries a complete snapshot, so one missed during a break needs no catching up.
      renderBoard(JSON.parse(e.data));
    });
    source.addEventListener('error', function () {
      // After a dropped connection the browser's `EventSource` retries by itself, and the next
      // `board` event replaces this text.
      $('board-state').textContent = 'Reconnecting…';
    });
  }
  loaders.board = connectBoard;
  // Called directly as well, so the board fills on page load without a click on its tab. The
  // stream then stays open while other tabs are shown.
  connectBoard();

  // ---- selections ----------------------------------------------------------

  var selection = { period: null };
  // Fetches one period's data and redraws its actions, courses and selections. It also serves as
  // an event handler and as a `then` step, so it takes no arguments and reads everything from the
  // form.
  function loadSelections() {
    // On the first load the list has no options and its value is empty, so no period is sent and
    // the one in the reply is taken.
    var period = $('period').value ? Number($('period').value) : undefined;
    var search = $('selections-q').value.trim();
    var params = {};
    if (period) params.period = period;
    if (search) params.q = search;
    return api('selections', params).then(function (d) {
      var select = $('period');
      // Filled only once, so a reload after a change does not rebuild the list under the user. A
      // period added later shows up after a page reload.
      if (!select.options.length) {
        d.periods.forEach(function (p) {
          select.appendChild(
            el('option', { value: p.id, text: p.name + ' (' + p.start_day + ' to ' + p.end_day + ')' }),
          );
        });
      }
      if (d.period !== null) select.value = String(d.period);
      selection.period = d.period;
      // Stays undefined when the reply names no listed period, and then no period buttons are
      // drawn.
      var info = d.periods.filter(function (p) {
        return p.id === d.period;
      })[0];
      var actions = clear($('period-actions'));
      if (info) {
        var opens = el('input', {
          id: 'opens-at',
          value: info.opens_at === null ? '' : new Date(info.opens_at).toISOString().slice(0, 19) + 'Z',
          'aria-describedby': 'opens-help',
        });
        actions.appendChild(el('label', { for: 'opens-at', text: 'Opening time' }));
        actions.appendChild(opens);
        actions.appendChild(el('span', { id: 'opens-help', class: 'help', text: 'ISO time (UTC), "now" or "+5m"' }));
        actions.appendChild(
          el('button', {
            type: 'button',
            text: 'Set opening time',
            on: {
              click: function () {
                // The text is sent as typed, because the field accepts forms such as `+5m` that
                // only the server turns into a time.
                change('course/open', { period: info.id, time: opens.value }).then(loadSelections);
              },
            },
          }),
        );
        actions.appendChild(
          el('button', {
            type: 'button',
            text: info.published ? 'Hide from delegates' : 'Publish',
            on: {
              click: function () {
                // Sends the wanted state and not a toggle, so it is the state shown at loading
                // that gets reversed, whatever has changed since.
                change('course/publish', { period: info.id, published: !info.published }).then(loadSelections);
              },
            },
          }),
        );
        actions.appendChild(
          el('button', {
            type: 'button',
            text: 'Confirm selections',
            on: {
              click: function () {
                change('course/confirm', { period: info.id }).then(loadSelections);
              },
            },
          }),
        );
      }
      var courses = clear($('courses'));
      courses.appendChild(
        table(
          'Courses',
          ['Course', 'Week', 'Places', 'Taken', 'Change places'],
          d.courses.map(function (c) {
            return [
              c.name,
              c.week,
              c.places,
              c.taken,
              placesField(c.name, c.places, c.taken, function (places) {
                change('course/capacity', { course: c.id, places: places }).then(loadSelections);
              }),
            ];
          }),
        ),
      );
      var rows = clear($('selections'));
      rows.appendChild(
        table(
          'Selections in receive order',
          ['#', 'Delegate', 'Received', 'Week 1', 'Week 2', ''],
          d.selections.map(function (s) {
            // `w` counts from 0, and `names` holds a choice and its substitute for each week: week
            // 1 reads entries 0 and 1, week 2 reads entries 2 and 3. Confirmed names have just one
            // entry per week.
            var week = function (w) {
              var text = s.names[w * 2] + ': ' + s.state[w] + ' (substitute ' + s.names[w * 2 + 1] + ')';
              return s.confirmed ? text + '; confirmed ' + (s.confirmed_names[w] || 'none') : text;
            };
            var actions = el('span', null);
            if (s.course !== null) {
              actions.appendChild(
                el('button', {
                  type: 'button',
                  text: 'Withdraw',
                  'aria-label': 'Withdraw the selection of ' + s.email,
                  on: {
                    click: function () {
                      change('course/withdraw', { email: s.email, course: s.course }).then(loadSelections);
                    },
                  },
                }),
              );
            }
            if (s.confirmed) {
              // Here weeks are 1 and 2, as in the courses' `week` field and the move call, unlike
              // the 0 and 1 used for the text above.
              [1, 2].forEach(function (w) {
                var options = d.courses
                  .filter(function (c) {
                    return c.week === w;
                  })
                  .map(function (c) {
                    return el('option', { value: c.id, text: c.name + ' (' + c.taken + '/' + c.places + ')' });
                  });
                var pick = el('select', { 'aria-label': 'Move week ' + w + ' of ' + s.email + ' to' }, ...options);
                var move = el('button', {
                  type: 'button',
                  text: 'Move week ' + w,
                  'aria-label': 'Move week ' + w + ' of ' + s.email,
                  on: {
                    click: function () {
                      // An option's value is always a string, so the course id is turned back into
                      // a number before it is sent.
                      change('course/move', { email: s.email, week: w, course: Number(pick.value) }).then(
                        loadSelections,
                      );
                    },
                  },
                });
                actions.appendChild(el('span', { class: 'move' }, pick, move));
              });
            }
            var withdraw = actions;
            return [s.order, s.name + ' <' + s.email + '>', time(s.received_at), week(0), week(1), withdraw];
          }),
        ),
      );
    });
  }
  /** Activities (places, withdraw, confirm per period) and excursion dates (confirm), through the tool's commands. */
  function loadChoices() {
    return api('choices', {}).then(function (d) {
      var box = clear($('activities'));
      d.activity_periods.forEach(function (p) {
        // Each activity period gets its own field and list, which this period's click handlers
        // hold on to, so an address typed for one week is never used for another.
        var who = el('input', {
          id: 'withdraw-' + p.week,
          type: 'email',
          'aria-label': 'Delegate to take out of an activity of ' + p.week,
          placeholder: 'E-mail address',
        });
        var which = el(
          'select',
          { 'aria-label': 'Activity to take them out of (' + p.week + ')' },
          ...p.activities.map(function (a) {
            return el('option', { value: a.id, text: a.title + ' (' + a.when + ')' });
          }),
        );
        box.appendChild(
          el(
            'div',
            { class: 'row' },
            el('strong', {
              text:
                'Activity period ' +
                p.week +
                ': ' +
                p.submitted +
                ' submitted' +
                (p.closed ? ', confirmed and closed' : ''),
            }),
            el('button', {
              type: 'button',
              text: 'Confirm activities ' + p.week,
              on: {
                click: function () {
                  change('activity/confirm', { week: p.week }).then(loadChoices);
                },
              },
            }),
            who,
            which,
            el('button', {
              type: 'button',
              text: 'Withdraw from activity',
              'aria-label': 'Withdraw from activity (' + p.week + ')',
              on: {
                click: function () {
                  change('activity/withdraw', { email: who.value.trim(), activity: Number(which.value) }).then(
                    loadChoices,
                  );
                },
              },
            }),
          ),
        );
        box.appendChild(
          table(
            'Activities of ' + p.week,
            ['Activity', 'When', 'Places', 'Given', 'Change places'],
            p.activities.map(function (a) {
              return [
                a.title,
                a.when,
                a.places,
                a.given,
                placesField(a.title, a.places, a.given, function (places) {
                  // The activity takes the same route as a course: dry run, question, change, then
                  // a reload that redraws both activities and excursions.
                  change('activity/capacity', { activity: a.id, places: places }).then(loadChoices);
                }),
              ];
            }),
          ),
        );
      });
      clear($('excursions')).appendChild(
        table(
          'Excursion dates',
          ['Date', 'Chosen', 'State', ''],
          d.excursion_dates.map(function (x) {
            return [
              x.day,
              x.chosen,
              x.closed ? 'confirmed and closed' : 'open',
              el('button', {
                type: 'button',
                text: 'Confirm',
                'aria-label': 'Confirm the excursions of ' + x.day,
                on: {
                  click: function () {
                    change('excursion/confirm', { day: x.day }).then(loadChoices);
                  },
                },
              }),
            ];
          }),
        ),
      );
    });
  }
  $('selections-form').addEventListener('submit', function (e) {
    e.preventDefault();
    loadSelections();
  });
  $('period').addEventListener('change', loadSelections);
  loaders.selections = function () {
    loadSelections();
    loadChoices();
  };

  // ---- notices -------------------------------------------------------------

  var pages = [];
  // Rebuilds the parameter fields for the chosen page, so values typed for the page chosen before
  // are dropped.
  function pageParams() {
    var box = clear($('push-params'));
    var page = pages.filter(function (p) {
      return p.name === $('push-page').value;
    })[0];
    if (!page) return;
    page.params.forEach(function (p) {
      var id = 'push-param-' + p.key;
      box.appendChild(el('label', { for: id, text: p.label }));
      // `data-key` ties the input to its parameter name, which `pushInput` reads back; a fixed
      // value is filled in but can still be edited.
      box.appendChild(el('input', { id: id, 'data-key': p.key, value: p.fixed || '' }));
    });
  }
  // Collects the form into the object that both the preview and the send use. The target is
  // `{kind: 'all'}`, or carries a `tag` or an `email` beside its kind; optional parts are left out
  // when blank.
  function pushInput() {
    var kind = $('push-target').value;
    var target = { kind: kind };
    if (kind === 'tag') target.tag = $('push-who').value.trim();
    if (kind === 'email') target.email = $('push-who').value.trim();
    var params = {};
    Array.prototype.forEach.call(document.querySelectorAll('#push-params input'), function (i) {
      // Blank parameters are not sent at all, so an empty field does not arrive as an empty value.
      if (i.value.trim()) params[i.getAttribute('data-key')] = i.value.trim();
    });
    var input = { title: $('push-title').value, text: $('push-text').value, target: target };
    if ($('push-at').value.trim()) input.at = $('push-at').value.trim();
    if ($('push-page').value) {
      input.page = $('push-page').value;
      input.params = params;
    }
    return input;
  }
  function preview() {
    var box = clear($('push-preview'));
    var input = pushInput();
    box.appendChild(
      el(
        'div',
        { class: 'notification' },
        el('strong', { text: input.title || '(title)' }),
        el('p', { text: input.text }),
      ),
    );
  }
  function loadNotices() {
    return api('notices', {}).then(function (d) {
      // The page list is filled once, so the reload after a send neither doubles the options nor
      // loses the choice.
      if (!pages.length) {
        pages = d.pages;
        pages.forEach(function (p) {
          $('push-page').appendChild(el('option', { value: p.name, text: p.label }));
        });
      }
      var scheduled = clear($('scheduled'));
      if (!d.scheduled.length) scheduled.appendChild(el('p', { text: 'None waiting.' }));
      else
        scheduled.appendChild(
          table(
            'Scheduled notifications',
            ['Sends at', 'Title', 'To'],
            d.scheduled.map(function (n) {
              var t = {};
              // A scheduled notification carries its target as JSON text. If that cannot be
              // parsed, the empty object makes the cell below fall through to the raw text.
              try {
                t = JSON.parse(n.target);
              } catch (e) {
                t = {};
              }
              return [time(n.send_at), n.title, t.kind === 'all' ? 'everyone' : t.tag || t.email || n.target];
            }),
          ),
        );
      clear($('notices')).appendChild(
        table(
          'Sent notifications',
          ['Sent', 'Title', 'To', 'Accounts reached', 'Devices waiting'],
          d.notices.map(function (n) {
            return [time(n.sent_at), n.title, n.target, n.accounts, n.expired ? 'expired' : n.devices_waiting];
          }),
        ),
      );
    });
  }
  $('push-target').addEventListener('change', function () {
    // The field has no meaning when everyone is addressed, and `pushInput` does not read it for
    // that kind.
    $('push-who').disabled = $('push-target').value === 'all';
    preview();
  });
  $('push-page').addEventListener('change', function () {
    pageParams();
    preview();
  });
  ['push-title', 'push-text', 'push-who'].forEach(function (id) {
    $(id).addEventListener('input', preview);
  });
  $('push-form').addEventListener('submit', function (e) {
    e.preventDefault();
    preview();
    change('push/send', pushInput()).then(function (lines) {
      // `lines` is null after a cancel, when nothing was sent and the lists need no refresh.
      if (lines) loadNotices();
    });
  });
  loaders.notices = loadNotices;

  // ---- people --------------------------------------------------------------

  function loadPeople() {
    var search = $('people-q').value.trim();
    return api('people', search ? { q: search } : {}).then(function (d) {
      clear($('people')).appendChild(
        table(
          'People',
          ['Name', 'E-mail', 'Type', 'Signed up', 'Code pending', 'Sign-ins', ''],
          d.people.map(function (p) {
            var actions = el(
              'span',
              null,
              el('button', {
                type: 'button',
                text: 'Resend code',
                'aria-label': 'Resend a code to ' + p.email,
                on: {
                  click: function () {
                    change('people/code', { email: p.email }).then(loadPeople);
                  },
                },
              }),
              el('button', {
                type: 'button',
                text: 'End sessions',
                'aria-label': 'End the sessions of ' + p.email,
                on: {
                  click: function () {
                    change('people/end-sessions', { email: p.email }).then(loadPeople);
                  },
                },
              }),
            );
            return [
              p.name,
              p.email,
              p.type + (p.team ? ' (team)' : ''),
              p.signed_up ? 'yes' : 'no',
              p.code_pending ? 'yes' : 'no',
              p.sessions,
              actions,
            ];
          }),
        ),
      );
    });
  }
  $('people-form').addEventListener('submit', function (e) {
    e.preventDefault();
    loadPeople();
  });
  loaders.people = loadPeople;
  // The file's text as read for the dry run. The import sends this same text again, so editing the
  // file on disk in between does not change what is imported.
  var rosterText = null;
  // Runs the import dry or for real and shows the result per address. It calls `api` and `ask`
  // itself and not `change`, because its dry run gives a table of rows or faults and not one
  // sentence to confirm.
  function roster(dry) {
    var type = $('roster-type').value;
    return api('people/import', { type: type, csv: rosterText, dry: dry }).then(function (d) {
      var out = clear($('roster'));
      if (d.faults.length) {
        out.appendChild(
          table(
            'Refused: nothing was written',
            ['Line', 'Fault'],
            d.faults.map(function (f) {
              // A fault that belongs to no line shows a dash.
              return [f.line || '-', f.message];
            }),
          ),
        );
        // Any fault ends here, so no import button is offered until a file passes the dry run.
        return;
      }
      var rows = d.added
        .map(function (e) {
          return [e, dry ? 'would be added' : 'added'];
        })
        .concat(
          d.updated.map(function (e) {
            return [e, dry ? 'would be updated' : 'updated'];
          }),
        );
      out.appendChild(table(dry ? 'Dry run: what would change' : 'Imported', ['E-mail', 'Change'], rows));
      // The button appears only after a dry run that would change something, which makes the dry
      // run a required first step in this page.
      if (dry && rows.length)
        out.appendChild(
          el('button', {
            type: 'button',
            text: 'Import these ' + rows.length,
            on: {
              click: function () {
                ask(
                  'Imports ' +
                    rows.length +
                    ' people from the file' +
                    (type === 'student' ? '; new delegates get a sign-up code by mail.' : '.'),
                ).then(function (yes) {
                  // The people list is fetched again once the import has answered, so new rows
                  // show without a search.
                  if (yes) roster(false).then(loadPeople);
                });
              },
            },
          }),
        );
    });
  }
  $('roster-form').addEventListener('submit', function (e) {
    e.preventDefault();
    var file = $('roster-file').files[0];
    if (!file) {
      status('Choose a CSV file first.', true);
      return;
    }
    file.text().then(function (text) {
      // Set before the call, because `roster` reads the text from this variable and not from an
      // argument.
      rosterText = text;
      roster(true);
    });
  });

  // ---- team inbox, audit ---------------------------------------------------

  $('inbox-open').addEventListener('click', function () {
    api('inbox/open', {}).then(function (d) {
      // The link is asked for at each click and the frame replaced, so an inbox opened earlier
      // does not remain beside the new one.
      clear($('inbox')).appendChild(el('iframe', { src: d.link, title: 'Programme team inbox', class: 'inbox' }));
    });
  });
  function loadAudit() {
    return api('audit', {}).then(function (d) {
      clear($('audit')).appendChild(
        table(
          'Changes, newest first',
          ['When', 'Who', 'What', 'Target', 'Before', 'After', 'Answer'],
          d.rows.map(function (r) {
            return [time(r.at), r.actor, r.action, r.target, r.before, r.after, r.outcome];
          }),
        ),
      );
    });
  }
  $('audit-refresh').addEventListener('click', loadAudit);
  loaders.audit = loadAudit;
})();
