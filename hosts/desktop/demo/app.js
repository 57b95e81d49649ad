/* global window, document, location, URL, Image */
// The demo web application: a small card market with the bridge controls the app offers to its pages.
// Every page is this one module; it draws the route of the address it was loaded under. Every bridge call
// goes through the web team's library, so each run of the simulator exercises it as well.
import {
  closeOverlays,
  encodeOverlayBody,
  isInApp,
  NotInAppError,
  onPushToken,
  openOutside,
  openOverlay,
  reportLogin,
  saveShareCard,
} from '/web-bridge.js';

// Draws one screen per load: the first path segment picks a page function, which returns sections
// built with el and card, and render appends them to the content node. Links are plain anchors, so
// following one loads the module again with fresh state. Buttons make their bridge calls through
// call, which writes the outcome into a note found by its id. The shared state is webViewFlag,
// which an accessor on window keeps in step with the page.
(function () {
  'use strict';

  // The ids are strings because the pages compare them with path segments by ===; a number would
  // never match.
  var CARDS = [
    { id: '1', name: 'Azure Dragon, first edition', price: 'NT$ 4,200' },
    { id: '2', name: 'Forest Sprite, holo', price: 'NT$ 850' },
    { id: '3', name: 'Ember Knight, promo', price: 'NT$ 1,300' },
  ];
  var ORDERS = [
    { id: '123', what: 'Azure Dragon, first edition', state: 'Waiting for payment' },
    { id: '456', what: 'Forest Sprite, holo', state: 'Shipped' },
  ];
  var THREADS = [
    { id: '1', who: 'Seller Lin', last: 'The card is still available.' },
    { id: '2', who: 'Buyer Chen', last: 'Could you send another photo?' },
  ];

  // Each id also names the field's result and preview nodes, as in upload-png-result, so it must
  // be unique on the page.
  var UPLOADS = [
    { id: 'upload-image-video', label: 'Picture or video', accept: 'image/*,video/mp4' },
    { id: 'upload-image', label: 'Picture', accept: 'image/*' },
    {
      id: 'upload-image-capture',
      label: 'Picture from the camera',
      accept: 'image/*',
      capture: 'environment',
    },
    { id: 'upload-video-mp4', label: 'MP4 video', accept: 'video/mp4' },
    { id: 'upload-video-any', label: 'Any video', accept: 'video/*' },
    { id: 'upload-png', label: 'PNG only', accept: 'image/png' },
  ];

  // The app sets window.isNuvoraWebView after each load; an accessor lets the page show it at once.
  var webViewFlag = window.isNuvoraWebView;
  // What the page can know from its first script on, before the app sets the flag at the end of the load.
  var inAppAtStart =
    isInApp() + " when this page's script first ran (window.isNuvoraWebView was " + webViewFlag + ')';
  // From here on webViewFlag holds the value, and a write from the app also redraws the line that
  // shows it. The old value had to be read before this, since the accessor takes the place of the
  // plain property. A write while that line is not on the page is still kept, and the getter
  // returns it.
  Object.defineProperty(window, 'isNuvoraWebView', {
    configurable: true,
    get: function () {
      return webViewFlag;
    },
    set: function (value) {
      webViewFlag = value;
      showWebViewFlag();
    },
  });

  // The listener is set before the page is drawn, and only inside the app. Only the Me page has a
  // token note, so a token that arrives on another tab shows nothing.
  if (isInApp()) {
    onPushToken(function (token) {
      show('token', 'Token received (' + String(token).length + ' characters): ' + token, true);
    });
  }

  // Builds an element: text and onclick are handled specially, and any other key becomes an
  // attribute. Attributes go first because setting textContent would remove children already
  // added.
  function el(tag, attributes, children) {
    var node = document.createElement(tag);
    Object.keys(attributes || {}).forEach(function (name) {
      if (name === 'text') node.textContent = attributes[name];
      else if (name === 'onclick') node.addEventListener('click', attributes[name]);
      else node.setAttribute(name, attributes[name]);
    });
    // A string child becomes a text node, so names and path segments are shown as they are and
    // never parsed as HTML.
    (children || []).forEach(function (child) {
      node.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
    });
    return node;
  }

  function card(title, children) {
    return el('section', { class: 'card' }, [el('h2', { text: title })].concat(children));
  }

  // Starts hidden and empty; show reveals it by id, so a page must not use the same id twice.
  function note(id) {
    return el('p', { class: 'note', id: id, hidden: '' });
  }

  // Replaces the note's earlier text. Leaving out ok gives the plain style, which the refusals
  // use. A missing node is ignored, because callbacks may name a note that this page does not
  // have.
  function show(id, text, ok) {
    var node = document.getElementById(id);
    if (!node) return;
    node.hidden = false;
    node.textContent = text;
    node.className = ok ? 'note ok' : 'note';
  }

  /**
   * Makes one bridge call; in a plain browser the library refuses it, and the page says so. Returns what the
   * call gave, or undefined when it was refused.
   */
  function call(noteId, sent, action) {
    // The sent text appears once action has returned, so it says that the call did not throw, not
    // that the app has finished. A promise that action returns can still reject later; its caller
    // has to handle that.
    try {
      var result = action();
      show(noteId, sent, true);
      return result;
    } catch (error) {
      if (error instanceof NotInAppError) {
        show(
          noteId,
          'No "' + error.channel + '" channel: this page is not inside the app, so nothing was sent.',
        );
      } else {
        show(noteId, 'Not sent: ' + error.message);
      }
      return undefined;
    }
  }

  // Each item needs href, id and text; the id goes on the link itself, not on the list entry.
  function list(items) {
    return el(
      'ul',
      { class: 'list' },
      items.map(function (item) {
        return el('li', {}, [el('a', { href: item.href, id: item.id }, [item.text])]);
      }),
    );
  }

  // The order goes into both the address and the form body, escaped each time so that a & or = in
  // it cannot start another field. For order 123 the text before encoding is
  // order=123&amount=4200&currency=TWD&note=café. The amount is fixed, whatever the order. The
  // body is built ahead of call because the note quotes its length.
  function openPayment(order, noteId) {
    // Latin-1 goes as it is ("é" is one byte); encodeOverlayBody would percent-encode anything beyond it.
    var body = encodeOverlayBody(
      'order=' + encodeURIComponent(order) + '&amount=4200&currency=TWD&note=caf\u00e9',
    );
    call(noteId, 'Payment overlay asked for (POST, ' + body.length + ' bytes).', function () {
      openOverlay({
        url: location.origin + '/payment?order=' + encodeURIComponent(order),
        method: 'POST',
        contentType: 'application/x-www-form-urlencoded',
        body: body,
      });
    });
  }

  // rest holds the path segments after the tab. /explore/card/2 gives card and 2, so the page
  // shows Forest Sprite at NT$ 850; /explore/card/9 says that the card is not listed;
  // /explore/card without an id falls through to the full list.
  function explorePage(rest) {
    if (rest[0] === 'card' && rest[1]) {
      var found = CARDS.filter(function (c) {
        return c.id === rest[1];
      })[0];
      return [
        card(found ? found.name : 'Card ' + rest[1], [
          el('p', { text: found ? 'Asking ' + found.price : 'This card is not listed.' }),
          el('p', {}, [el('a', { href: '/explore', id: 'back-to-explore' }, ['All cards'])]),
        ]),
      ];
    }
    return [
      card('Cards for sale', [
        list(
          CARDS.map(function (c) {
            return { href: '/explore/card/' + c.id, id: 'card-' + c.id, text: c.name + ' · ' + c.price };
          }),
        ),
      ]),
    ];
  }

  // The order id follows the tab directly, as in /trade/123. An id that is not in ORDERS still
  // gets a page with a working pay button, under a general description.
  function tradePage(rest) {
    if (rest[0]) {
      var order = rest[0];
      var found = ORDERS.filter(function (o) {
        return o.id === order;
      })[0];
      return [
        card('Order ' + order, [
          el('p', { text: found ? found.what + ' · ' + found.state : 'An order of the demo.' }),
          el('button', {
            id: 'pay-order',
            type: 'button',
            text: 'Pay (opens the payment overlay)',
            onclick: function () {
              openPayment(order, 'pay-note');
            },
          }),
          note('pay-note'),
          el('p', {}, [el('a', { href: '/trade', id: 'back-to-trade' }, ['All orders'])]),
        ]),
      ];
    }
    return [
      card('Your orders', [
        list(
          ORDERS.map(function (o) {
            return { href: '/trade/' + o.id, id: 'order-' + o.id, text: 'Order ' + o.id + ' · ' + o.state };
          }),
        ),
      ]),
    ];
  }

  // Works like the trade page: /message/2 shows Buyer Chen's last message, and an unknown id gets
  // a heading made from the id and an empty conversation.
  function messagePage(rest) {
    if (rest[0]) {
      var found = THREADS.filter(function (t) {
        return t.id === rest[0];
      })[0];
      return [
        card(found ? found.who : 'Conversation ' + rest[0], [
          el('p', { text: found ? found.last : 'No messages yet.' }),
          el('p', {}, [el('a', { href: '/message', id: 'back-to-message' }, ['All conversations'])]),
        ]),
      ];
    }
    return [
      card('Messages', [
        list(
          THREADS.map(function (t) {
            return { href: '/message/' + t.id, id: 'thread-' + t.id, text: t.who + ': ' + t.last };
          }),
        ),
      ]),
    ];
  }

  function uploadField(field) {
    var input = el('input', { type: 'file', id: field.id, accept: field.accept });
    // Set only when the field has one: setAttribute turns undefined into the text "undefined",
    // which would put a capture attribute on every input.
    if (field.capture) input.setAttribute('capture', field.capture);
    var output = el('output', { id: field.id + '-result', for: field.id, text: 'Nothing chosen.' });
    var preview = el('div', { id: field.id + '-preview' });
    // Clears the old preview first, so neither a new choice nor an emptied one leaves an earlier
    // picture standing.
    input.addEventListener('change', function () {
      preview.textContent = '';
      var file = input.files && input.files[0];
      if (!file) {
        output.textContent = 'Nothing chosen.';
        return;
      }
      output.textContent = file.name + ' · ' + (file.type || 'unknown type') + ' · ' + file.size + ' bytes';
      // Only a type that starts with image/ gets a preview. A video, or a file whose type is
      // empty, shows just its name, type and size.
      if (file.type.indexOf('image/') === 0) {
        var url = URL.createObjectURL(file);
        var image = new Image();
        // The pixel size is known only after the picture has loaded, so it is added to the line
        // already written. A file that the browser cannot decode keeps the line without it.
        image.onload = function () {
          output.textContent += ' · ' + image.naturalWidth + '×' + image.naturalHeight;
        };
        image.src = url;
        image.alt = file.name;
        preview.appendChild(image);
      }
    });
    var accepts = 'accept="' + field.accept + '"' + (field.capture ? ' capture="' + field.capture + '"' : '');
    return el('div', { class: 'field' }, [
      el('label', { for: field.id, text: field.label }),
      el('code', { text: accepts }),
      input,
      output,
      preview,
    ]);
  }

  function mePage() {
    return [
      card('Account', [
        el('p', { text: 'Logging in hands the app a push token for this device.' }),
        el('button', {
          id: 'login',
          type: 'button',
          text: 'Log in as demo-user',
          onclick: function () {
            call('login-note', 'Login of demo-user reported.', function () {
              reportLogin('demo-user');
            });
          },
        }),
        note('login-note'),
        note('token'),
      ]),
      card('Share card', [
        el('p', { text: 'The app saves the middle of the screen to the gallery.' }),
        el('button', {
          id: 'share-card',
          type: 'button',
          text: 'Save share card',
          onclick: function () {
            // call passes on the promise from saveShareCard, or undefined when the request was
            // refused; in that case share-note already gives the reason and there is nothing to
            // wait for.
            var saving = call('share-note', 'Share card asked for.', function () {
              return saveShareCard();
            });
            if (!saving) return;
            // The outcome comes later and has a note of its own, so the text saying that the card
            // was asked for stays visible. Only an isSuccess of exactly true gets the ok style;
            // the null check comes first because reading a property of null would throw.
            saving.then(
              function (result) {
                show(
                  'share-result',
                  'Saved: ' + JSON.stringify(result),
                  result !== null && result.isSuccess === true,
                );
              },
              function (error) {
                show('share-result', 'Not saved: ' + error.message);
              },
            );
          },
        }),
        note('share-note'),
        note('share-result'),
      ]),
      card('Overlays', [
        el('button', {
          id: 'open-payment',
          type: 'button',
          text: 'Payment overlay (POST)',
          onclick: function () {
            // The three overlay buttons share overlay-note, so it tells only about the last one
            // pressed.
            openPayment('1', 'overlay-note');
          },
        }),
        el('button', {
          id: 'open-plain',
          type: 'button',
          class: 'secondary',
          text: 'Plain overlay',
          onclick: function () {
            call('overlay-note', 'Plain overlay asked for (GET).', function () {
              openOverlay({ url: location.origin + '/plain.html', method: 'GET', contentType: 'text/plain' });
            });
          },
        }),
        el('button', {
          id: 'close-page',
          type: 'button',
          class: 'secondary',
          text: 'Close overlays',
          onclick: function () {
            call('overlay-note', 'Overlays closed.', closeOverlays);
          },
        }),
        note('overlay-note'),
      ]),
      card('Outside the app', [
        el('button', {
          id: 'launch-https',
          type: 'button',
          text: 'Open https://example.com/',
          onclick: function () {
            call('launch-note', 'Asked to open https://example.com/.', function () {
              openOutside('https://example.com/');
            });
          },
        }),
        el('button', {
          id: 'launch-mailto',
          type: 'button',
          class: 'secondary',
          text: 'Write an e-mail',
          onclick: function () {
            call('launch-note', 'Asked to write an e-mail.', function () {
              openOutside('mailto:support@example.com?subject=Hello');
            });
          },
        }),
        note('launch-note'),
      ]),
      card('Uploads', UPLOADS.map(uploadField)),
      card('Inside the app?', [
        el('p', { class: 'note', id: 'in-app', text: 'isInApp() = ' + inAppAtStart }),
        el('p', { class: 'note', id: 'webview-flag' }),
      ]),
    ];
  }

  // Does nothing on pages without the line, which only the Me page has. Only the boolean true
  // counts as ok; a truthy value such as 1 is shown in the plain style.
  function showWebViewFlag() {
    var node = document.getElementById('webview-flag');
    if (!node) return;
    node.textContent = 'window.isNuvoraWebView = ' + String(webViewFlag);
    node.className = webViewFlag === true ? 'note ok' : 'note';
  }

  function showVersion() {
    // The app puts the version into the query as it stands ("1.4.0+7"): read it raw, since form decoding
    // would turn its "+" into a blank.
    var match = /[?&]v=([^&#]*)/.exec(location.search);
    // With ?v=1.4.0+7 this shows v=1.4.0+7; without a v parameter it shows the path instead.
    document.getElementById('version-note').textContent = match ? 'v=' + match[1] : location.pathname;
  }

  // Empty segments are dropped, so /trade/123 gives the tab trade and the rest 123, while / gives
  // explore. An unknown first segment also draws the explore page, but with the title Card Market
  // and, unless a tab link carries that name, no active tab.
  function render() {
    var parts = location.pathname.split('/').filter(Boolean);
    var tab = parts[0] || 'explore';
    var rest = parts.slice(1);
    var pages = { explore: explorePage, trade: tradePage, message: messagePage, me: mePage };
    var page = pages[tab] || explorePage;
    var content = document.getElementById('content');
    // Sections are appended and nothing is cleared, so a second call would draw the page twice.
    page(rest).forEach(function (section) {
      content.appendChild(section);
    });
    if (!isInApp()) {
      content.appendChild(
        el('p', { class: 'note', id: 'bridge-note' }, [
          'Not inside the app: the bridge channels are missing, so its buttons only show a note.',
        ]),
      );
    }
    // A link is marked when its data-tab equals the first path segment, so a detail page such as
    // /trade/123 keeps its tab active.
    Array.prototype.forEach.call(document.querySelectorAll('#tabs a'), function (link) {
      if (link.getAttribute('data-tab') === tab) link.className = 'active';
    });
    document.getElementById('title').textContent =
      { explore: 'Explore', trade: 'Trade', message: 'Messages', me: 'Me' }[tab] || 'Card Market';
    showVersion();
    // Must follow the appending above, because the flag's line is created empty and can be found
    // only once it is in the document.
    showWebViewFlag();
  }

  // Runs last because the page functions read CARDS, ORDERS, THREADS and UPLOADS: function
  // declarations are hoisted, but these variables are undefined until their assignments have run.
  render();
})();
