import { PHONE_VIEWPORT } from './browserLaunch.js';

/** The phone's status bar, white above the layers, in CSS pixels of the phone. */
export const STATUS_BAR_HEIGHT = 24;

/** The phone window's content in the phone's CSS pixels: the status bar, then the layers. */
export const PHONE_WINDOW_SIZE = {
  width: PHONE_VIEWPORT.width,
  height: STATUS_BAR_HEIGHT + PHONE_VIEWPORT.height,
} as const;

/** The binding through which the window page hands the user's input to the host. */
export const INPUT_BINDING = 'phoneWindowInput';

/** One input of the user in the phone window, coordinates in the phone's CSS pixels. */
export type WindowInput =
  | {
      kind: 'mouse';
      type: 'mousePressed' | 'mouseReleased' | 'mouseMoved';
      x: number;
      y: number;
      button: 'none' | 'left' | 'middle' | 'right';
      buttons: number;
      clickCount: number;
      modifiers: number;
    }
  | { kind: 'wheel'; x: number; y: number; deltaX: number; deltaY: number; modifiers: number }
  | {
      kind: 'key';
      type: 'down' | 'up';
      key: string;
      code: string;
      keyCode: number;
      location: number;
      repeat: boolean;
      modifiers: number;
      text: string;
    }
  | { kind: 'text'; text: string }
  | { kind: 'back' };

/**
 * The page of the phone window: the white status bar, then a canvas showing the picture of the tab in front.
 * It hands mouse, wheel and keys to the host and keeps every key from the browser itself (reload, new tab,
 * address bar), so nothing but the app's screen reacts; browser shortcuts are not handed on either. Esc, Alt+Left and the mouse's back button are the
 * phone's back button.
 */
const SCRIPT = `(() => {
  const W = ${PHONE_VIEWPORT.width}, H = ${PHONE_VIEWPORT.height};
  const canvas = document.getElementById('screen');
  const draw = canvas.getContext('2d');
  let picture = null;
  const send = (input) => {
    if (typeof window.${INPUT_BINDING} === 'function') window.${INPUT_BINDING}(JSON.stringify(input));
  };
  const fit = () => {
    const box = canvas.getBoundingClientRect();
    const width = Math.max(1, Math.round(box.width * devicePixelRatio));
    const height = Math.max(1, Math.round(box.height * devicePixelRatio));
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
      paint();
    }
  };
  const paint = () => {
    draw.fillStyle = '#fff';
    draw.fillRect(0, 0, canvas.width, canvas.height);
    if (picture) draw.drawImage(picture, 0, 0, canvas.width, canvas.height);
  };
  window.__phoneFrame = async (data) => {
    const blob = await (await fetch('data:image/jpeg;base64,' + data)).blob();
    const next = await createImageBitmap(blob);
    if (picture) picture.close();
    picture = next;
    paint();
  };
  window.__phoneSize = () => {
    fit();
    return { width: canvas.width, height: canvas.height, ratio: devicePixelRatio };
  };
  addEventListener('resize', fit);
  const at = (event) => {
    const box = canvas.getBoundingClientRect();
    return { x: ((event.clientX - box.left) * W) / box.width, y: ((event.clientY - box.top) * H) / box.height };
  };
  const modifiers = (e) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  const BUTTONS = ['left', 'middle', 'right'];
  let pressed = 0;
  canvas.addEventListener('mousedown', (e) => {
    e.preventDefault();
    if (e.button === 3) return send({ kind: 'back' });
    const button = BUTTONS[e.button];
    if (!button) return;
    pressed |= 1 << e.button;
    send({ kind: 'mouse', type: 'mousePressed', ...at(e), button, buttons: e.buttons, clickCount: e.detail || 1, modifiers: modifiers(e) });
  });
  addEventListener('mouseup', (e) => {
    const button = BUTTONS[e.button];
    if (!button || !(pressed & (1 << e.button))) return;
    pressed &= ~(1 << e.button);
    send({ kind: 'mouse', type: 'mouseReleased', ...at(e), button, buttons: e.buttons, clickCount: e.detail || 1, modifiers: modifiers(e) });
  });
  addEventListener('mousemove', (e) => {
    if (e.target !== canvas && !pressed) return;
    const button = pressed & 1 ? 'left' : pressed & 4 ? 'right' : pressed & 2 ? 'middle' : 'none';
    send({ kind: 'mouse', type: 'mouseMoved', ...at(e), button, buttons: e.buttons, clickCount: 0, modifiers: modifiers(e) });
  });
  canvas.addEventListener('wheel', (e) => {
    e.preventDefault();
    const unit = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? H : 1;
    send({ kind: 'wheel', ...at(e), deltaX: e.deltaX * unit, deltaY: e.deltaY * unit, modifiers: modifiers(e) });
  }, { passive: false });
  addEventListener('contextmenu', (e) => e.preventDefault());
  addEventListener('dragstart', (e) => e.preventDefault());
  const isBack = (e) => e.key === 'Escape' || e.key === 'BrowserBack' || (e.altKey && e.key === 'ArrowLeft');
  const key = (type, e) => {
    const printable = e.key.length === 1 || e.key === 'Enter';
    const text = type === 'down' && printable && !e.ctrlKey && !e.metaKey ? (e.key === 'Enter' ? '\\r' : e.key) : '';
    send({ kind: 'key', type, key: e.key, code: e.code, keyCode: e.keyCode, location: e.location, repeat: e.repeat, modifiers: modifiers(e), text });
  };
  // The app's browser is a whole browser too: a shortcut handed on would open, close or reload its tabs.
  // Only plain keys and the editing shortcuts reach the page.
  const EDITING = /^(a|c|x|y|z|ArrowLeft|ArrowRight|ArrowUp|ArrowDown|Backspace|Delete|Home|End)$/i;
  const forwarded = (e) => {
    if (/^(F\\d+|Browser\\w+|Escape|Meta|OS|Alt|AltGraph)$/.test(e.key)) return false;
    if (e.altKey || e.metaKey) return false;
    return !e.ctrlKey || e.key === 'Control' || e.key === 'Shift' || EDITING.test(e.key);
  };
  // Paste is the desktop's clipboard, which the app's headless browser cannot read: the window's own paste
  // event hands the text on.
  const isPaste = (e) =>
    (e.ctrlKey && !e.altKey && !e.metaKey && e.key.toLowerCase() === 'v') ||
    (e.shiftKey && !e.ctrlKey && e.key === 'Insert');
  addEventListener('keydown', (e) => {
    e.stopImmediatePropagation();
    if (isPaste(e)) return;
    e.preventDefault();
    if (isBack(e)) {
      if (!e.repeat) send({ kind: 'back' });
      return;
    }
    if (forwarded(e)) key('down', e);
  }, true);
  addEventListener('keyup', (e) => {
    e.preventDefault();
    if (!isBack(e) && !isPaste(e) && forwarded(e)) key('up', e);
  }, true);
  addEventListener('paste', (e) => {
    e.preventDefault();
    const text = e.clipboardData ? e.clipboardData.getData('text/plain') : '';
    if (text) send({ kind: 'text', text });
  });
  fit();
})();`;

const STYLE =
  'html,body{margin:0;height:100%;overflow:hidden;background:#fff;user-select:none}' +
  `#status{height:calc(100vw * ${STATUS_BAR_HEIGHT} / ${PHONE_VIEWPORT.width});background:#fff}` +
  `#screen{display:block;width:100vw;height:calc(100vw * ${PHONE_VIEWPORT.height} / ${PHONE_VIEWPORT.width});` +
  'background:#fff;outline:none}';

/** The window page's address: the page itself, so nothing needs serving. */
export function phoneWindowPageUrl(title: string): string {
  const escaped = title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const html =
    `<!doctype html><meta charset="utf-8"><title>${escaped}</title><style>${STYLE}</style>` +
    `<div id="status"></div><canvas id="screen"></canvas><script>${SCRIPT}</script>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
