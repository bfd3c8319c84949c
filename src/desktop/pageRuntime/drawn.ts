/**
 * Menus, message boxes and toasts that the main process asks a window to draw, in a shadow root
 * of their own above the page; the user's answer goes back with `post`. Turned into source text
 * with toString(): it refers to nothing outside itself.
 */
/* eslint-disable */
export function pageUi(post: (msg: any) => void, webViews: Map<string, any>) {
  // The host is kept between calls and made anew only when it has left the document, for example
  // after the page replaced its body. Anything drawn in the old host does not move to the new one.
  let uiHost: HTMLElement | null = null;
  function uiRoot() {
    if (!uiHost || !uiHost.isConnected) {
      uiHost = document.createElement('desktop-ui');
      // The host covers the whole window but lets the pointer through, so the page stays usable.
      // The layer and each toast turn pointer events back on for themselves.
      uiHost.style.cssText = 'position:fixed;inset:0;z-index:2147483647;display:block;pointer-events:none';
      (document.body || document.documentElement).appendChild(uiHost);
      const root = uiHost.attachShadow({ mode: 'open' });
      root.innerHTML =
        '<style>' +
        '.layer{position:fixed;inset:0;pointer-events:auto}' +
        '.box{position:absolute;left:50%;top:40%;transform:translate(-50%,-50%);min-width:320px;max-width:480px;background:#fff;border-radius:6px;box-shadow:0 6px 24px rgba(0,0,0,.3);padding:20px;font:14px/1.5 sans-serif;color:#222}' +
        '.box h3{margin:0 0 8px;font-size:16px}.box p{margin:0 0 6px;white-space:pre-wrap}.box .detail{color:#666}' +
        '.buttons{text-align:right;margin-top:16px}.buttons button{margin-left:8px;min-width:72px;padding:4px 12px;font:inherit;cursor:pointer}' +
        '.menu{position:absolute;background:#fff;border:1px solid #ccc;box-shadow:0 2px 10px rgba(0,0,0,.2);padding:4px 0;font:13px sans-serif;min-width:160px}' +
        '.item{padding:5px 24px;cursor:default;white-space:nowrap}.item:hover{background:#e6f0ff}.item.disabled{color:#aaa}.sep{height:1px;background:#ddd;margin:4px 0}' +
        '.toasts{position:fixed;top:12px;right:12px;display:flex;flex-direction:column;gap:8px;pointer-events:none}' +
        '.toast{pointer-events:auto;width:300px;background:#fff;border-radius:6px;box-shadow:0 4px 16px rgba(0,0,0,.25);padding:12px 14px;font:13px/1.5 sans-serif;color:#222;cursor:pointer}' +
        '.toast b{display:block;font-size:14px;margin-bottom:2px}.toast .close{float:right;border:0;background:none;color:#888;cursor:pointer;font:inherit}' +
        '</style>';
    }
    return uiHost.shadowRoot!;
  }
  // Holds toasts only, keyed by uid, so boxes and menus can't be cancelled through it.
  const openUi = new Map<number, () => void>();
  function drawToast(m: any) {
    const root = uiRoot();
    let box = root.querySelector('.toasts') as HTMLElement | null;
    if (!box) {
      box = document.createElement('div');
      box.className = 'toasts';
      root.appendChild(box);
    }
    const t = document.createElement('div');
    t.className = 'toast';
    t.setAttribute('role', 'alert');
    const close = document.createElement('button');
    close.className = 'close';
    close.textContent = m.closeText || '×';
    t.appendChild(close);
    t.appendChild(Object.assign(document.createElement('b'), { textContent: m.title }));
    if (m.body) t.appendChild(Object.assign(document.createElement('span'), { textContent: m.body }));
    // A click, the close button, the timer and a cancel can each end the toast; the first one wins
    // and later ones do nothing, so at most one answer is posted per toast.
    let settled = false;
    // A null value means the toast was withdrawn from outside: it disappears without posting an
    // answer.
    const done = (value: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      openUi.delete(m.uid);
      t.remove();
      if (value !== null) post({ op: 'ui-result', uid: m.uid, value });
    };
    const timer = setTimeout(() => done('timeout'), 8000);
    // The button lies inside the toast, so its click is stopped from bubbling to the toast's own
    // handler, which would report 'click'.
    close.onclick = (e) => {
      e.stopPropagation();
      done('close');
    };
    t.onclick = () => done('click');
    openUi.set(m.uid, () => done(null));
    box.appendChild(t);
  }

  function drawUi(m: any) {
    if (m.kind === 'toast') return drawToast(m);
    const root = uiRoot();
    const layer = document.createElement('div');
    layer.className = 'layer';
    layer.dataset.kind = m.kind;
    // The value is a button index for a box and an item id for a menu, or null when the menu is
    // dismissed.
    const done = (value: any) => {
      layer.remove();
      post({ op: 'ui-result', uid: m.uid, value });
    };
    if (m.kind === 'box') {
      const o = m.options;
      const box = document.createElement('div');
      box.className = 'box';
      box.setAttribute('role', 'dialog');
      if (o.title) box.appendChild(Object.assign(document.createElement('h3'), { textContent: o.title }));
      box.appendChild(Object.assign(document.createElement('p'), { textContent: o.message }));
      if (o.detail) box.appendChild(Object.assign(document.createElement('p'), { className: 'detail', textContent: o.detail }));
      const bar = document.createElement('div');
      bar.className = 'buttons';
      // A missing or empty list still gets one button, so the box can always be answered.
      const buttons: string[] = o.buttons && o.buttons.length ? o.buttons : ['确定'];
      buttons.forEach((label, i) => {
        const b = document.createElement('button');
        b.textContent = label;
        b.onclick = () => done(i);
        bar.appendChild(b);
        // Focus waits for a timer because the box joins the document only at the end of this
        // function, and a detached button can't take focus. Focus inside the box is also what lets
        // the layer hear Escape.
        if (i === (o.defaultId ?? 0)) setTimeout(() => b.focus());
      });
      box.appendChild(bar);
      layer.appendChild(box);
      layer.addEventListener('keydown', (e) => {
        // Without a cancelId, Escape picks the last button: three buttons answer 2, a single one
        // answers 0. An explicit cancelId of 0 is kept, since ?? replaces only null and undefined.
        if (e.key === 'Escape') done(o.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0));
      });
    } else {
      let x = m.x ?? 0;
      let y = m.y ?? 0;
      // Coordinates from a web view are relative to that view, so its position in the window is
      // added: x 40 in a view starting at 200 becomes 240.
      if (m.webView) {
        const el = webViews.get(m.webView);
        if (el) {
          const r = el.getBoundingClientRect();
          x += r.left;
          y += r.top;
        }
      }
      const menu = document.createElement('div');
      menu.className = 'menu';
      menu.setAttribute('role', 'menu');
      for (const it of m.items) {
        if (it.type === 'separator') {
          menu.appendChild(Object.assign(document.createElement('div'), { className: 'sep' }));
          continue;
        }
        const row = document.createElement('div');
        row.className = 'item' + (it.enabled === false ? ' disabled' : '');
        row.setAttribute('role', 'menuitem');
        row.textContent = it.label;
        // A disabled row gets no handler, so clicking it leaves the menu open.
        if (it.enabled !== false) row.onclick = () => done(it.id);
        menu.appendChild(row);
      }
      // Keeps 170 pixels free to the right, a little over the menu's minimum width: in a window
      // 1000 wide, x 950 becomes 830. The outer max stops a very narrow window from giving a
      // negative position.
      menu.style.left = Math.max(0, Math.min(x, innerWidth - 170)) + 'px';
      menu.style.top = Math.max(0, y) + 'px';
      layer.appendChild(menu);
      layer.addEventListener('mousedown', (e) => {
        // Presses on a row bubble up here too. Without the target check they would remove the menu
        // on mousedown, before the row's click could fire.
        if (e.target === layer) done(null);
      });
    }
    root.appendChild(layer);
  }

  return {
    draw: drawUi,
    /** Takes a drawn toast away again. */
    cancel: (uid: number) => openUi.get(uid)?.(),
  };
}
/* eslint-enable */

export type PageUi = ReturnType<typeof pageUi>;
