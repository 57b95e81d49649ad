/* global document, window, fetch, EventSource */
// The control panel's page: every button is one simulator command, sent to the panel's server; what the
// app does comes back as Server-Sent Events (the whole state on each connection, then each change).
(function () {
  'use strict';

  // Caps each stream's view in the page. It equals the default count that LineLog keeps per
  // stream, so the replay in a "hello" fits; were more sent, the oldest would be dropped again
  // while adding.
  var LINES_KEPT = 2000;
  var $ = function (id) {
    return document.getElementById(id);
  };

  // A "text" attribute becomes textContent, so titles, file names and log lines show as plain
  // characters and are never parsed as markup.
  function el(tag, attributes, children) {
    var node = document.createElement(tag);
    Object.keys(attributes || {}).forEach(function (name) {
      if (name === 'text') node.textContent = attributes[name];
      else node.setAttribute(name, attributes[name]);
    });
    (children || []).forEach(function (child) {
      node.appendChild(child);
    });
    return node;
  }

  function showStatus(text, failed) {
    var status = $('status');
    status.textContent = text;
    status.className = failed ? 'failed' : '';
  }

  // fetch rejects when the network fails, not when the server refuses, so a refusal arrives here
  // with `ok` false. It becomes an Error carrying the server's own `error.message`, or "HTTP 500"
  // and the like when the body is not JSON of that shape.
  async function answerOf(response) {
    if (response.ok) return response.json();
    var reason = 'HTTP ' + response.status;
    try {
      reason = (await response.json()).error.message;
    } catch {
      // The status is all there is.
    }
    throw new Error(reason);
  }

  /** Runs one action on the simulator; the page says what it did or why it failed. */
  async function act(body, what) {
    showStatus(what + '…', false);
    try {
      // The relative address resolves under the page's own address, token included, so the script
      // never has to know the token.
      await answerOf(
        await fetch('action', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        }),
      );
      showStatus(what + ': done', false);
    } catch (error) {
      // Failures end here as status text, so callers may drop the promise with `void`.
      showStatus(what + ' failed: ' + error.message, true);
    }
  }

  // Phone buttons.
  document.querySelectorAll('.buttons [data-action]').forEach(function (button) {
    // Submit buttons are left to their form's submit listener; a click listener as well would send
    // the action twice.
    if (button.type === 'submit') return;
    button.addEventListener('click', function () {
      void act({ action: button.dataset.action }, button.textContent);
    });
  });

  // Push and opened messages.
  function addEntry() {
    var key = el('input', { class: 'entry-key', placeholder: 'key', autocomplete: 'off' });
    var value = el('input', { class: 'entry-value', placeholder: 'value', autocomplete: 'off' });
    var remove = el('button', { type: 'button', text: 'Remove' });
    // Rows carry no ids: the submit listener reads whatever rows are in the document at that
    // moment, so removing a row is all it takes to leave its entry out.
    var row = el('div', { class: 'entry' }, [key, value, remove]);
    remove.addEventListener('click', function () {
      row.remove();
    });
    $('push-entries').appendChild(row);
    key.focus();
  }
  $('push-add-entry').addEventListener('click', addEntry);
  $('push-form').addEventListener('submit', function (event) {
    event.preventDefault();
    // The form serves both message actions: the button that submitted it names the action, and
    // "push" is used when the event has no such button.
    var action = (event.submitter && event.submitter.dataset.action) || 'push';
    // Entries travel as [key, value] pairs, because an object would move keys such as "1" to the
    // front and silently merge duplicates, which the server wants to refuse.
    var data = [];
    document.querySelectorAll('#push-entries .entry').forEach(function (row) {
      var key = row.querySelector('.entry-key').value;
      // A row without a key is skipped, even if its value is filled in; the server would refuse
      // the whole message for it.
      if (key !== '') data.push([key, row.querySelector('.entry-value').value]);
    });
    var navigateto = $('push-navigateto').value;
    void act(
      {
        action: action,
        notification: $('push-notification').checked,
        title: $('push-title').value,
        body: $('push-body').value,
        navigateto: navigateto === '' ? null : navigateto,
        data: data,
      },
      action === 'push' ? 'Push message' : 'Opened message',
    );
  });

  $('link-form').addEventListener('submit', function (event) {
    event.preventDefault();
    void act({ action: 'link', address: $('link-address').value }, 'App link');
  });

  $('version-form').addEventListener('submit', function (event) {
    event.preventDefault();
    // An empty field is sent as null, which stands for no update time given.
    var updatedAt = $('version-updated').value;
    void act(
      {
        action: 'version',
        version: $('version-value').value,
        updatedAt: updatedAt === '' ? null : updatedAt,
      },
      'Version change',
    );
  });

  // What the app shows.
  var shownNotifications = '';
  // Each state event carries the whole state, so most calls may bring the same list. Comparing the
  // JSON text avoids rebuilding it, which would replace a Tap button while someone is using it.
  function showNotifications(notifications) {
    var text = JSON.stringify(notifications);
    if (text === shownNotifications) return;
    shownNotifications = text;
    var list = $('notifications');
    list.textContent = '';
    notifications.forEach(function (n) {
      var tap = el('button', { type: 'button', class: 'tap', text: 'Tap' });
      tap.addEventListener('click', function () {
        void act({ action: 'tap', number: n.number }, 'Tap on notification ' + n.number);
      });
      var payload = n.payload === null ? 'no payload' : 'payload ' + n.payload;
      list.appendChild(
        el('li', { 'data-number': String(n.number) }, [
          el('strong', { text: '[' + n.number + '] ' + n.title }),
          el('span', { text: ' ' + n.body + ' (' + payload + ') ' }),
          tap,
        ]),
      );
    });
    $('no-notifications').hidden = notifications.length > 0;
  }

  /** One open file request: a file field that asks for what the page asked for. */
  function pickView(pick) {
    var attributes = { type: 'file', accept: pick.accept, class: 'pick-file' };
    // Set only when there is a value: setAttribute would turn null into the text "null".
    if (pick.capture !== null) attributes.capture = pick.capture;
    var field = el('input', attributes);
    var send = el('button', { type: 'button', class: 'pick-send', text: 'Send the file' });
    var cancel = el('button', { type: 'button', class: 'pick-cancel', text: 'Cancel' });
    send.addEventListener('click', async function () {
      var file = field.files && field.files[0];
      // Without a chosen file nothing is sent, and the request stays open.
      if (!file) return showStatus('Choose a file first', true);
      showStatus('Sending ' + file.name + '…', false);
      try {
        var answer = await answerOf(
          await fetch('upload?request=' + pick.id, {
            method: 'POST',
            headers: {
              'Content-Type': 'application/octet-stream',
              'X-File-Name': encodeURIComponent(file.name),
            },
            body: file,
          }),
        );
        // The view is not removed here; it goes when a later state no longer lists the request.
        showStatus('Sent ' + file.name + ' as ' + answer.path, false);
      } catch (error) {
        showStatus('Sending the file failed: ' + error.message, true);
      }
    });
    cancel.addEventListener('click', function () {
      void act({ action: 'cancelPick', request: pick.id }, 'Cancel of the file request');
    });
    var asks = pick.what + (pick.source === 'camera' ? ' (a desktop has no camera: choose a file)' : '');
    return el('div', { class: 'pick', 'data-id': String(pick.id), 'data-kind': pick.kind }, [
      el('p', { text: 'The page asks for ' + asks + '.' }),
      field,
      el('div', { class: 'buttons' }, [send, cancel]),
    ]);
  }

  // Matches the views to the open requests by id instead of redrawing them. With 1 and 2 on the
  // page and 2 and 3 open, 3 is added, 1 is removed and 2 is left untouched.
  function showPicks(picks) {
    var area = $('picks');
    var open = {};
    picks.forEach(function (pick) {
      open[pick.id] = true;
      // A request already shown keeps its field, and the file chosen in it.
      if (!area.querySelector('.pick[data-id="' + pick.id + '"]')) area.appendChild(pickView(pick));
    });
    area.querySelectorAll('.pick').forEach(function (view) {
      if (!open[view.dataset.id]) view.remove();
    });
    $('no-picks').hidden = picks.length > 0;
  }

  function showState(state) {
    $('lifecycle').textContent = state.lifecycle === 'resumed' ? 'in the foreground' : state.lifecycle;
    // The raw lifecycle value is kept beside the readable text, where "resumed" reads "in the
    // foreground".
    $('lifecycle').dataset.state = state.lifecycle;
    showNotifications(state.notifications);
    showPicks(state.picks);
    $('screenshot-path').textContent = state.screenshot === null ? 'none yet' : state.screenshot;
    // A null version hides the whole section, and its fields must not be read then.
    $('version-section').hidden = state.version === null;
    if (state.version !== null) {
      $('version-current').textContent =
        state.version.version + ' (updatedAt ' + state.version.updatedAt + ')';
    }
  }

  function addLine(stream, text) {
    var view = $(stream);
    // Measured before the line is added, since adding it raises scrollHeight. With a height of
    // 1000 and 300 visible, a scrollTop of 697 counts as the end (997 >= 996) and the view
    // follows; at 600 the reader has scrolled up and is left there. The 4 pixels absorb rounding.
    var atEnd = view.scrollTop + view.clientHeight >= view.scrollHeight - 4;
    view.appendChild(el('div', { class: 'line', text: text }));
    while (view.childElementCount > LINES_KEPT) view.firstElementChild.remove();
    if (atEnd) view.scrollTop = view.scrollHeight;
  }

  // Live updates. The browser reconnects by itself; each connection starts from the whole state.
  var events = new EventSource('events');
  events.addEventListener('hello', function (event) {
    var hello = JSON.parse(event.data);
    ['stdout', 'stderr'].forEach(function (stream) {
      // A reconnect sends all kept lines again, so the old ones are cleared first or they would
      // appear twice.
      $(stream).textContent = '';
      hello[stream].forEach(function (line) {
        addLine(stream, line);
      });
    });
    showState(hello.state);
    $('connection').textContent = 'connected';
    $('connection').className = '';
    document.body.dataset.connected = 'true';
  });
  events.addEventListener('state', function (event) {
    showState(JSON.parse(event.data));
  });
  events.addEventListener('line', function (event) {
    var line = JSON.parse(event.data);
    // The stream's name, "stdout" or "stderr", is also the id of the element that shows it.
    addLine(line.stream, line.text);
  });
  // Only marks the loss; the next "hello" sets the page back to connected.
  events.addEventListener('error', function () {
    $('connection').textContent = 'connection lost, trying again…';
    $('connection').className = 'lost';
    document.body.dataset.connected = 'false';
  });
  window.addEventListener('pagehide', function () {
    events.close();
  });
})();
