/**
 * The shortcut hook, run in an isolated world of every frame of the windows' pages: page scripts
 * share its DOM but not its globals, so they can neither call the binding it reports through nor
 * change what it does. It counts only trusted key events (the user's own presses; a page's
 * dispatched events are not), keeps the browser's own key combinations from Chromium and reports
 * every combination with Ctrl, Alt or Meta, and every function key, as "Ctrl+Alt+Shift+Meta+key".
 * Turned into source text with toString(): it refers to nothing outside itself.
 */
export interface KeyHooksConfig {
  /** The binding only this world sees. */
  bindingName: string;
  /** Key combinations of the browser that the page keeps from Chromium. */
  blockedKeys: string[];
}

/* eslint-disable */
export function keyHooks(cfg: KeyHooksConfig): void {
  const g = globalThis as any;
  const report = g[cfg.bindingName];
  if (typeof report !== 'function' || g.__desktopKeyHooks) return;
  g.__desktopKeyHooks = true;
  const blocked = new Set(cfg.blockedKeys);
  /** The key of a keydown as accelerators name it: the key without Shift, numpad keys apart. */
  function keyName(e: KeyboardEvent) {
    const c = e.code || '';
    if (/^Key[A-Z]$/.test(c)) return c.slice(3);
    if (/^Digit[0-9]$/.test(c)) return c.slice(5);
    if (/^Numpad[0-9]$/.test(c)) return 'num' + c.slice(6);
    const named: Record<string, string> = { Equal: '=', Minus: '-', NumpadAdd: 'numadd', NumpadSubtract: 'numsub', BracketLeft: '[', BracketRight: ']', Comma: ',', Period: '.', Slash: '/', Backslash: '\\', Semicolon: ';', Quote: "'", Backquote: '`' };
    if (named[c]) return named[c];
    return e.key && e.key.length === 1 ? e.key.toUpperCase() : e.key;
  }
  addEventListener(
    'keydown',
    (e: KeyboardEvent) => {
      if (!e.isTrusted) return;
      const key = keyName(e);
      const combo = (e.ctrlKey ? 'Ctrl+' : '') + (e.altKey ? 'Alt+' : '') + (e.shiftKey ? 'Shift+' : '') + (e.metaKey ? 'Meta+' : '') + key;
      if (blocked.has(combo)) e.preventDefault();
      if (e.ctrlKey || e.altKey || e.metaKey || /^F[0-9]+$/.test(key)) report(JSON.stringify({ combo }));
    },
    true,
  );
}
/* eslint-enable */

/** The hook's source text for `cfg`. */
export function keyHooksScript(cfg: KeyHooksConfig): string {
  return `(() => {\nconst __name = (f) => f;\n(${keyHooks.toString()})(${JSON.stringify(cfg)});\n})();`;
}
