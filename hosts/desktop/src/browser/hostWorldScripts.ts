// Scripts the host runs in its own isolated world of each page. They are plain script texts (not serialised
// functions) so that no build step can slip helpers into them that the page does not have.

import { FONT_FAMILY, FONT_STACK, fontBase64 } from './simulatorFont.js';

/** Name of the isolated world; page scripts never see its globals. */
export const HOST_WORLD = 'app-host';

/** The world's entry points, as globals of the isolated world. */
export const OVERLAY_API = '__appHostOverlay';
/**
 * Holds `unlock()`, set by `zoomLockScript` in each top document it runs in.
 * `HostWorld.setZoomLocked(false)` first removes the registered script, so later documents start
 * unlocked, and then calls `unlock()` through this name to put the current document's viewport
 * back. The call uses `?.`, so a document whose world has no such global is left alone. Script and
 * caller both build the name from this constant, so it can be changed here alone.
 */
export const ZOOM_API = '__appHostZoom';
/**
 * Holds `reset()`, which takes the size off the root element again. On a change from 120 to 150,
 * `HostWorld.setTextZoom` removes the old script, calls `reset()`, and registers a script for 150
 * that runs at once and puts its own `reset()` under this name. Going back to 100 stops after the
 * reset, with no script registered.
 */
export const TEXT_ZOOM_API = '__appHostTextZoom';

/**
 * `currentColor` takes the white that `.close` sets, and `aria-hidden` leaves the button's
 * `aria-label` as its only name for assistive software. The icon sits in the middle of the button,
 * which is where `measure` aims: the hit there is a piece of this drawing and not the button
 * itself, so `measure` also accepts an element that the button contains.
 */
const CLOSE_ICON =
  '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><path fill="currentColor" ' +
  'd="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"/></svg>';

/** The marketplace's mark (hosts/phone/assets/source/mark.svg) in its blue: a card's outline with a spark. */
const MARK =
  '<svg viewBox="0 0 64 88" width="70" height="96" aria-hidden="true"><rect x="4" y="4" width="56" height="80" ' +
  'rx="9" ry="9" fill="none" stroke="#1b4db1" stroke-width="8"/><path d="M32 25 Q35 41 50 44 Q35 47 32 63 Q29 47 ' +
  '14 44 Q29 41 32 25 Z" fill="#1b4db1"/></svg>';

/** The close button's accessibility label, in the app's language. */
export const CLOSE_LABEL = '關閉';

/**
 * Inline `!important` rules win over the page's own stylesheets, so a page rule on `div` cannot
 * move or hide the host. `all: initial` has to come first, as the later entries override it. The
 * sizes, margin, border and background undo the browser's popover look, so the host spans the
 * viewport. `pointer-events: none` lets clicks through to the page except where a drawn part turns
 * them on again. `display: block` also defeats the browser's hiding of a closed popover, which is
 * why `render` removes the host from the document when nothing is shown.
 */
const HOST_STYLE = [
  'all: initial',
  'display: block',
  'position: fixed',
  'inset: 0',
  'width: auto',
  'height: auto',
  'max-width: none',
  'max-height: none',
  'margin: 0',
  'padding: 0',
  'border: 0',
  'background: transparent',
  'overflow: visible',
  'pointer-events: none',
  'color-scheme: light',
  'z-index: 2147483647',
]
  .map((rule) => `${rule} !important`)
  .join('; ');

/**
 * `[hidden]` needs its `!important`: `.failure`, `.close` and `.barrier` set `display: flex`,
 * which would otherwise beat the browser's own rule for hidden elements. The dialog's limits keep
 * a strip of barrier free around it: in a 400 by 800 viewport it is at most 320 wide (400 - 80)
 * and 752 high (800 - 48), leaving 40 at each side and 24 above and below. `measure` aims 8 in
 * from the barrier's corner, so keep that strip wider than 8. `pre-wrap` preserves the line breaks
 * in a dialog's content.
 */
const OVERLAY_CSS = `
.screen { position: absolute; inset: 0; pointer-events: none; font-family: ${FONT_STACK}; -webkit-tap-highlight-color: transparent; }
[hidden] { display: none !important; }
button { font: inherit; cursor: pointer; }
.failure { position: absolute; inset: 0; box-sizing: border-box; padding: 32px; background: #fff; color: #1d1b20; display: flex; flex-direction: column; align-items: center; justify-content: center; text-align: center; pointer-events: auto; }
.failure-title { margin: 24px 0 8px; font-size: 22px; line-height: 28px; font-weight: 500; }
.failure-text { margin: 0 0 32px; font-size: 16px; line-height: 24px; color: #49454f; }
.retry { min-width: 120px; min-height: 40px; padding: 10px 24px; border: 0; border-radius: 20px; background: #1b4db1; color: #fff; font-size: 14px; line-height: 20px; font-weight: 500; display: inline-flex; align-items: center; justify-content: center; gap: 8px; }
.retry:disabled { background: #8da6d8; cursor: default; }
.spinner { width: 14px; height: 14px; border: 2px solid rgba(255, 255, 255, 0.5); border-top-color: #fff; border-radius: 50%; animation: spin 0.8s linear infinite; }
@keyframes spin { to { transform: rotate(360deg); } }
.close { position: absolute; top: 16px; right: 16px; width: 56px; height: 56px; padding: 0; border: 0; border-radius: 50%; background: rgba(0, 0, 0, 0.5); color: #fff; display: flex; align-items: center; justify-content: center; pointer-events: auto; box-shadow: 0 3px 5px rgba(0, 0, 0, 0.2), 0 6px 10px rgba(0, 0, 0, 0.14); }
.barrier { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.54); display: flex; align-items: center; justify-content: center; pointer-events: auto; }
.dialog { box-sizing: border-box; min-width: 280px; max-width: min(560px, calc(100% - 80px)); max-height: calc(100% - 48px); overflow: auto; padding: 24px; border-radius: 28px; background: #fff; color: #1d1b20; box-shadow: 0 6px 30px rgba(0, 0, 0, 0.3); }
.title { margin: 0 0 16px; font-size: 24px; line-height: 32px; font-weight: 400; }
.content { font-size: 14px; line-height: 20px; color: #49454f; white-space: pre-wrap; overflow-wrap: anywhere; }
.actions { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; margin-top: 24px; }
.actions button { min-height: 40px; padding: 10px 12px; border: 0; border-radius: 20px; background: none; color: #6750a4; font-size: 14px; line-height: 20px; font-weight: 500; }
`;

/**
 * The close button and the alert dialog, drawn in a closed shadow root on a popover in the top layer, so they
 * sit above the page and page scripts can neither look into them nor press them: only trusted input counts.
 * Runs in the top document only; reports "ready" so the host can send it what to show.
 */
export function overlayScript(binding: string): string {
  // Quoted as a string literal so it can stand inside `globalThis[...]` in the script. It must be
  // the name `HostWorld.install` passes to `Runtime.addBinding`, since that is the function the
  // script looks up and the name by which the host picks out its messages.
  const b = JSON.stringify(binding);
  // Stringified because the stylesheet has line breaks and the tags have quotes, which would end a
  // plain literal in the script. Only constants go in here: titles, messages and button labels
  // arrive later through `textContent`, so markup in them shows as text. The order sets the
  // layers, as these positioned parts have no `z-index`: the failure screen lies lowest, the close
  // button above it, the barrier with its dialog on top. The parts start `hidden` until `render`
  // shows them.
  const markup = JSON.stringify(
    `<style>${OVERLAY_CSS}</style><div class="screen">` +
      `<div class="failure" role="alert" hidden>${MARK}<h1 class="failure-title"></h1><p class="failure-text"></p>` +
      '<button class="retry" type="button"><span class="spinner" hidden></span><span class="retry-label"></span>' +
      '</button></div>' +
      `<button class="close" type="button" aria-label="${CLOSE_LABEL}" hidden>${CLOSE_ICON}</button>` +
      '<div class="barrier" hidden><div class="dialog" role="alertdialog" aria-modal="true">' +
      '<h2 class="title"></h2><div class="content"></div><div class="actions"></div></div></div></div>',
  );
  // The script keeps the binding in a local and deletes the global, and a run that finds no
  // binding stops there. "ready" goes out last, once `render` and `locate` exist, because the host
  // answers it with a drawing. `fit` cancels pinch zoom: at scale 2 the host gets zoom 0.5, so the
  // 56px button still measures 56 on screen, and the barrier's point lies 8 / 2 = 4 page pixels
  // in. A failed font load also calls `ready`, so a dialog does not stay hidden over it; until
  // then its parts have no size and `locate` gives null.
  return `(() => {
  if (window !== window.top) return;
  const send = globalThis[${b}];
  if (typeof send !== 'function') return;
  try { delete globalThis[${b}]; } catch (_) {}
  const report = (message) => send(JSON.stringify(message));
  const host = document.createElement('div');
  host.setAttribute('popover', 'manual');
  const root = host.attachShadow({ mode: 'closed' });
  root.innerHTML = ${markup};
  const screen = root.querySelector('.screen');
  const close = root.querySelector('.close');
  const barrier = root.querySelector('.barrier');
  const title = root.querySelector('.title');
  const content = root.querySelector('.content');
  const actions = root.querySelector('.actions');
  const failure = root.querySelector('.failure');
  const failureTitle = root.querySelector('.failure-title');
  const failureText = root.querySelector('.failure-text');
  const retry = root.querySelector('.retry');
  const spinner = root.querySelector('.spinner');
  const retryLabel = root.querySelector('.retry-label');
  let state = { closeButton: false, dialog: null, failure: null };
  let shownDialog = null;
  let wanted = false;

  // The font goes into the document's font set the first time a dialog or the failure screen shows (a page
  // without either pays nothing for it); they show once it is ready, so never in a fallback font.
  let font = 'none';
  const loadFont = () => {
    font = 'loading';
    const ready = () => { font = 'ready'; render(); };
    try {
      // Decoded natively where the browser can: a loop over the font's bytes held up the first dialog.
      const text = ${JSON.stringify(fontBase64())};
      const bytes = typeof Uint8Array.fromBase64 === 'function'
        ? Uint8Array.fromBase64(text)
        : Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
      const face = new FontFace(${JSON.stringify(FONT_FAMILY)}, bytes, { weight: '100 900', display: 'block' });
      document.fonts.add(face);
      face.load().then(ready, ready);
    } catch (_) {
      ready();
    }
  };

  close.addEventListener('click', (event) => {
    if (event.isTrusted && state.closeButton) report({ kind: 'close' });
  });
  retry.addEventListener('click', (event) => {
    if (event.isTrusted && state.failure && !state.failure.working) report({ kind: 'retry' });
  });
  barrier.addEventListener('click', (event) => {
    if (event.isTrusted && event.target === barrier && state.dialog) report({ kind: 'barrier', dialog: state.dialog.id });
  });
  actions.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (!event.isTrusted || !button || !state.dialog) return;
    report({ kind: 'button', dialog: state.dialog.id, index: Number(button.dataset.index) });
  });
  // Presses on the host's own controls are not the page's input.
  for (const type of ['click', 'dblclick', 'pointerdown', 'pointerup', 'mousedown', 'mouseup', 'touchstart', 'touchend']) {
    screen.addEventListener(type, (event) => event.stopPropagation());
  }

  let ownStyle = '';
  let fittedScale = 0;
  const pageScale = () => (window.visualViewport ? window.visualViewport.scale : 1);
  const fit = () => {
    const scale = pageScale();
    host.style.cssText = ${JSON.stringify(HOST_STYLE)};
    host.style.setProperty('zoom', String(scale > 0 ? 1 / scale : 1), 'important');
    ownStyle = host.getAttribute('style');
    if (scale !== fittedScale) settle();
    fittedScale = scale;
  };
  // The page can reach the host element itself: whatever it changes there (style, hidden, inert) is undone.
  new MutationObserver(() => {
    for (const name of host.getAttributeNames()) {
      if (name !== 'style' && name !== 'popover') host.removeAttribute(name);
    }
    if (host.getAttribute('popover') !== 'manual') host.setAttribute('popover', 'manual');
    if (host.getAttribute('style') !== ownStyle) fit();
  }).observe(host, { attributes: true });
  const attach = () => {
    if (!wanted) return;
    const parent = document.documentElement;
    if (!parent) return;
    const moved = host.parentNode !== parent || !host.matches(':popover-open');
    if (host.parentNode !== parent) parent.appendChild(host);
    if (!host.matches(':popover-open')) {
      try { host.showPopover(); } catch (_) {}
    }
    fit();
    if (moved) settle();
  };
  const observer = new MutationObserver(attach);
  host.addEventListener('toggle', (event) => {
    if (event.newState === 'closed') queueMicrotask(attach);
  });
  if (window.visualViewport) window.visualViewport.addEventListener('resize', fit);

  const render = () => {
    close.hidden = !state.closeButton;
    const shownFailure = state.failure || null;
    const dialog = state.dialog;
    if ((dialog || shownFailure) && font === 'none') loadFont();
    failure.hidden = !shownFailure || font !== 'ready';
    if (shownFailure) {
      failureTitle.textContent = shownFailure.title;
      failureText.textContent = shownFailure.message;
      retryLabel.textContent = shownFailure.retry;
      retry.disabled = shownFailure.working;
      retry.setAttribute('aria-busy', String(shownFailure.working));
      spinner.hidden = !shownFailure.working;
    }
    barrier.hidden = !dialog || font !== 'ready';
    if (dialog && shownDialog !== dialog.id) {
      shownDialog = dialog.id;
      title.textContent = dialog.title;
      content.textContent = dialog.content;
      actions.replaceChildren(...dialog.buttons.map((label, index) => {
        const button = document.createElement('button');
        button.type = 'button';
        button.textContent = label;
        button.dataset.index = String(index);
        return button;
      }));
    }
    if (!dialog) shownDialog = null;
    const nowWanted = state.closeButton || !!dialog || !!shownFailure;
    if (nowWanted && !wanted) {
      wanted = true;
      observer.observe(document, { childList: true, subtree: true });
      attach();
    } else if (!nowWanted && wanted) {
      wanted = false;
      observer.disconnect();
      if (host.matches(':popover-open')) host.hidePopover();
      host.remove();
    }
    settle();
  };

  const measure = (part) => {
    if (!wanted || !host.isConnected) return null;
    const element = part.kind === 'close' ? (state.closeButton ? close : null)
      : part.kind === 'retry' ? (state.failure && !state.failure.working ? retry : null)
      : part.kind === 'barrier' ? (state.dialog ? barrier : null)
      : (state.dialog ? actions.children[part.index] : null);
    if (!element) return null;
    const scale = pageScale();
    if (scale !== fittedScale) fit();
    const rect = element.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) return null;
    const point = part.kind === 'barrier'
      ? { x: rect.left + 8 / scale, y: rect.top + 8 / scale }
      : { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    const hit = root.elementFromPoint(point.x, point.y);
    return hit && (hit === element || element.contains(hit)) ? point : null;
  };
  const partKey = (part) => part.kind + ':' + (part.index === undefined ? '' : part.index);
  const shownParts = () => [
    ...(state.closeButton ? [{ kind: 'close' }] : []),
    ...(state.failure ? [{ kind: 'retry' }] : []),
    ...(state.dialog ? [{ kind: 'barrier' }, ...state.dialog.buttons.map((_, index) => ({ kind: 'button', index }))] : []),
  ];
  // Where the shown parts held still over two painted frames since the last change that could move them
  // (what is shown, the page's scale, the window's size): measured once after each change, not polled.
  let change = 0;
  let still = null;
  let settling = false;
  const settle = () => {
    change++;
    still = null;
    if (settling || !wanted) return;
    settling = true;
    const from = change;
    const before = new Map(shownParts().map((part) => [partKey(part), measure(part)]));
    requestAnimationFrame(() => requestAnimationFrame(() => {
      settling = false;
      if (change !== from) { settle(); return; }
      const points = new Map();
      for (const part of shownParts()) {
        const was = before.get(partKey(part));
        const now = measure(part);
        if (was && now && was.x === now.x && was.y === now.y) points.set(partKey(part), now);
      }
      still = { change: from, points };
    }));
  };
  if (window.visualViewport) window.visualViewport.addEventListener('scroll', settle);
  window.addEventListener('resize', settle);

  globalThis[${JSON.stringify(OVERLAY_API)}] = {
    render(next) { state = next; render(); },
    // Where the part is drawn, once it held still over two painted frames and a click there hits it; null
    // while it is not drawn, still moving (the page's scale or layout is settling) or covered. A part that
    // already held still since the last change is answered at once.
    locate(part) {
      const first = measure(part);
      if (!first) return null;
      const settled = still && still.change === change ? still.points.get(partKey(part)) : null;
      if (settled && settled.x === first.x && settled.y === first.y) return first;
      return new Promise((resolve) => {
        // A page that paints no frames (hidden, or blocked on its styles) is asked again later.
        const timer = setTimeout(() => resolve(null), 1000);
        requestAnimationFrame(() => requestAnimationFrame(() => {
          clearTimeout(timer);
          const again = measure(part);
          resolve(again && again.x === first.x && again.y === first.y ? again : null);
        }));
      });
    },
  };
  report({ kind: 'ready' });
})();`;
}

/**
 * Locks the page's zoom: the last viewport meta gets "user-scalable=no, maximum-scale=1" (replacing any such
 * entries), or such a meta is added. Chromium offers no switch for this; pinch flags do not hold.
 */
export function zoomLockScript(): string {
  // While the document is loading, the lock waits for `DOMContentLoaded`, so that the last
  // viewport meta of the parsed page is the one changed. Content of "width=device-width,
  // maximum-scale=5" becomes "width=device-width, user-scalable=no, maximum-scale=1". `undo`
  // remembers what to restore: the old text, a missing `content` attribute, or no meta at all.
  // `unlock` also drops the pending listener, so a lock lifted early is not applied afterwards,
  // and a second `unlock` does nothing. The pattern's backslash is doubled because this template
  // literal would swallow a single one.
  return `(() => {
  if (window !== window.top) return;
  const lock = ['user-scalable=no', 'maximum-scale=1'];
  let undo = () => {};
  const apply = () => {
    const metas = document.querySelectorAll('meta[name="viewport" i]');
    const meta = metas[metas.length - 1];
    if (meta) {
      const original = meta.getAttribute('content');
      const kept = (original || '').split(/[,;]/).map((entry) => entry.trim())
        .filter((entry) => entry !== '' && !/^(user-scalable|maximum-scale)\\s*=/i.test(entry));
      meta.setAttribute('content', kept.concat(lock).join(', '));
      undo = () => original === null ? meta.removeAttribute('content') : meta.setAttribute('content', original);
    } else {
      const parent = document.head || document.documentElement;
      if (!parent) return;
      const added = document.createElement('meta');
      added.name = 'viewport';
      added.content = lock.join(', ');
      parent.appendChild(added);
      undo = () => added.remove();
    }
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', apply, { once: true });
  else apply();
  globalThis[${JSON.stringify(ZOOM_API)}] = {
    unlock() { document.removeEventListener('DOMContentLoaded', apply); undo(); undo = () => {}; },
  };
})();`;
}

/** Shows text at `percent` of its size through text-size-adjust on the root element of each document. */
export function textZoomScript(percent: number): string {
  // A percent of 130 becomes the quoted literal "130%", ready to stand as an argument in the
  // script. `HostWorld.setTextZoom` has already turned away zero, negative and non-finite numbers,
  // and returns before this call for 100.
  const value = JSON.stringify(`${percent}%`);
  // The script can run before the document has a root element. `apply` then returns false, and an
  // observer on the document's direct children tries again until the root appears, then
  // disconnects. Watching direct children is enough, since the root is one. The inline
  // `!important` keeps the page's stylesheets from overriding the size. `reset` works on the root
  // that `apply` remembered, and does nothing while there is none.
  return `(() => {
  const names = ['-webkit-text-size-adjust', 'text-size-adjust'];
  let root = null;
  const apply = () => {
    root = document.documentElement;
    if (!root) return false;
    for (const name of names) root.style.setProperty(name, ${value}, 'important');
    return true;
  };
  if (!apply()) {
    const observer = new MutationObserver(() => { if (apply()) observer.disconnect(); });
    observer.observe(document, { childList: true });
  }
  globalThis[${JSON.stringify(TEXT_ZOOM_API)}] = {
    reset() { if (root) for (const name of names) root.style.removeProperty(name); },
  };
})();`;
}
