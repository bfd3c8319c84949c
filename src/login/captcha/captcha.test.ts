/*
 * Tests Captcha and its image provider on the test document, with the JSONP transport replaced by
 * a mock. A test sets the service's replies through serve, starts a captcha or calls one of its
 * methods, lets the pending promises run with flush, and then reads the callbacks, the recorded
 * requests and the DOM. The document body is rebuilt and the transport mock reset before each
 * test, so replies must be set again before anything is requested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The modules under test are imported dynamically below, after this mock is in place, so that they
// pick up the mocked transport.
vi.mock('./jsonp.js', () => ({ jsonpRequest: vi.fn() }));

const { jsonpRequest } = await import('./jsonp.js');
const { Captcha, TOKEN_CHARS } = await import('./captcha.js');
const { captchaOl } = await import('../../monitoring/index.js');
const { ImageCaptchaProvider } = await import('./image.js');

const jsonp = vi.mocked(jsonpRequest);
const IMAGE = { type: 'image', puzzle: { resource: 'https://captcha.test/p1.svg' } };
const ENDPOINT = 'https://captcha.example';

/** Replies of the captcha service by path; a function reply sees the query fields. */
function serve(replies: { resource?: unknown; validate?: unknown | ((f: Map<string, unknown>) => unknown) }) {
  // An Error given as the reply is thrown, which rejects the request like a transport failure. A
  // function may also return a promise, and the request then stays open until it settles. Every
  // address other than the resource path counts as a validation.
  jsonp.mockImplementation(async (url: string, fields: Map<string, unknown>) => {
    const r = url.endsWith('/captcha/resource') ? replies.resource : replies.validate;
    const value = typeof r === 'function' ? (r as (f: Map<string, unknown>) => unknown)(fields) : r;
    if (value instanceof Error) throw value;
    return value;
  });
}

/**
 * A zero timer fires after the queued promise callbacks, so a whole chain of replies that are
 * already settled has run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // "#bind" lies outside "#t" because construction empties the render target. The two ".two"
  // elements provide a selector that matches more than once.
  document.body.innerHTML = '<div id="t"></div><div id="bind">获取验证码</div><div class="two"></div><div class="two"></div>';
  jsonp.mockReset();
});
// Undoes the spies even when a test fails before its own mockRestore.
afterEach(() => vi.restoreAllMocks());

describe('Captcha construction', () => {
  // The empty object lacks everything and reports the endpoint, so that check comes first. Empty
  // strings count as missing. A selector has to match exactly one element: none and two give the
  // same message.
  it.each([
    [{}, 'No endpoint provided.'],
    [{ endpoint: '', renderTo: '#t', scene: 's' }, 'No endpoint provided.'],
    [{ endpoint: ENDPOINT, scene: 's' }, 'No render target provided.'],
    [{ endpoint: ENDPOINT, renderTo: '#t' }, 'No scene provided.'],
    [{ endpoint: ENDPOINT, renderTo: '#t', scene: '' }, 'No scene provided.'],
    [{ endpoint: ENDPOINT, renderTo: '.two', scene: 's' }, 'Render target must one element.'],
    [{ endpoint: ENDPOINT, renderTo: '#none', scene: 's' }, 'Render target must one element.'],
    [{ endpoint: ENDPOINT, renderTo: 42, scene: 's' }, 'Render target must be a selector or a dom object.'],
  ])('refuses %j', (options, message) => {
    expect(() => new Captcha(options as never)).toThrow(message);
  });

  it('lists only its four operations, which cannot be replaced', () => {
    const c = new Captcha({ endpoint: ENDPOINT, renderTo: '#t', scene: 's' });
    // resourceUrl and validateUrl can be read but are not listed, so code that enumerates the
    // object sees only the operations.
    expect(Object.keys(c)).toEqual(['init', 'verify', 'reset', 'destroy']);
    const init = c.init;
    // Modules run in strict mode, where assigning to a read-only property throws instead of being
    // ignored.
    expect(() => ((c as unknown as Record<string, unknown>).init = () => 1)).toThrow(TypeError);
    expect(c.init).toBe(init);
    expect(c.resourceUrl).toBe(`${ENDPOINT}/captcha/resource`);
    expect(c.validateUrl).toBe(`${ENDPOINT}/captcha/pre-validate`);
  });

  it('keeps separate options per instance, the geetest group below the top-level keys', () => {
    const first = vi.fn();
    // Width is given twice, 300 in the geetest group and 200 at the top level, and 200 wins.
    // Product and bindTo appear only in the group and are taken from there.
    const a = new Captcha({ endpoint: ENDPOINT, renderTo: '#t', scene: 'a', onTokenChange: first, geetest: { product: 'bind', bindTo: '#bind', width: 300 }, width: 200 });
    const b = new Captcha({ endpoint: ENDPOINT, renderTo: document.getElementById('t')!, scene: 'b' });
    expect(a.options).toMatchObject({ product: 'bind', bindTo: '#bind', width: 200, lang: 'zh-cn', timeout: 10000 });
    expect(b.options.product).toBe('popup');
    // Fails if one instance's options were merged into the shared defaults, since the bindTo of
    // the first would then show up here.
    expect(b.options).not.toHaveProperty('bindTo');
    expect(b.options.onTokenChange).not.toBe(first);
    expect(a.options.image).not.toBe(b.options.image);
    b.generateToken();
    expect(first).not.toHaveBeenCalled();
  });

  it('empties the render target and configures its monitoring client every time', () => {
    // Replaced by a no-op so that the shared monitoring client keeps its configuration while the
    // calls are counted.
    const set = vi.spyOn(captchaOl, 'set').mockImplementation(() => undefined);
    document.getElementById('t')!.innerHTML = '<b>old</b>';
    const c = new Captcha({ endpoint: ENDPOINT, renderTo: '#t', scene: 's' });
    // The second instance shows that the client is configured once per construction, not once per
    // page.
    new Captcha({ endpoint: ENDPOINT, renderTo: '#t', scene: 's' });
    expect(document.getElementById('t')!.innerHTML).toBe('');
    expect(set).toHaveBeenCalledTimes(2);
    const config = set.mock.calls[0]![0] as { record: { js_error_report_config: Record<string, unknown> & { checkErrorNeedReport(): boolean } } };
    expect(config).toMatchObject({ pid: 'captcha_js_sdk_log', is_test: false, env: 'production', record: { spa: false, white_screen: {} } });
    expect(config.record.js_error_report_config).toMatchObject({ ERROR_SCRIPT: true, ERROR_RUNTIME: false, ERROR_TRY_CATCH: false, ERROR_CONSOLE: false });
    expect(config.record.js_error_report_config.checkErrorNeedReport()).toBe(true);
    expect(c.ol).toBe(captchaOl);
  });
});

describe('Captcha requests', () => {
  // The extra options are spread last, so a test can replace a callback as well as add fields.
  const make = (extra: Record<string, unknown> = {}) => {
    const cb = { onTokenChange: vi.fn(), onValidateComplete: vi.fn(), onError: vi.fn(), onReady: vi.fn() };
    const c = new Captcha({ endpoint: ENDPOINT, renderTo: '#t', scene: 'login_slider', ...cb, ...extra });
    return { c, cb };
  };

  it('draws a fresh 32-character token at init and reset and sends it with the identity', async () => {
    serve({ resource: { status: 'Success', data: IMAGE } });
    const { c, cb } = make({ identity: { sceneId: 'override', uid: 7 } });
    await c.init();
    await flush();
    c.reset();
    await flush();
    const tokens = cb.onTokenChange.mock.calls.map((a) => a[0] as string);
    expect(tokens).toHaveLength(2);
    expect(tokens[0]).not.toBe(tokens[1]);
    for (const t of tokens) expect([...t].every((ch) => TOKEN_CHARS.includes(ch)) && t.length === 32).toBe(true);
    // Index 1 is the request made by the reset; index 0 came from init.
    const [url, fields] = jsonp.mock.calls[1]!;
    expect(url).toBe(`${ENDPOINT}/captcha/resource`);
    // Identity fields are applied after the standard ones and may override them. Setting an
    // existing Map key keeps its place, so sceneId stays first with the new value, while uid is
    // appended.
    expect([...fields]).toEqual([['sceneId', 'override'], ['token', tokens[1]], ['uid', 7]]);
    expect(cb.onReady).toHaveBeenCalledTimes(2);
  });

  // With status "Success" the data decides by being truthy: an object passes and null is refused.
  // Any other status is an error even if its data is true, and then onValidateComplete is not
  // called.
  it.each([
    ['passed', { status: 'Success', data: { ok: 1 } }, [true], 0],
    ['refused', { status: 'Success', data: null }, [false], 0],
    ['another status', { status: 'Fail', data: true }, [], 1],
    ['a transport failure', new Error('down'), [], 1],
  ])('reports a validation that was %s', async (_what, reply, completes, errors) => {
    serve({ resource: { status: 'Success', data: IMAGE }, validate: reply });
    const { c, cb } = make();
    // Called without init, so no provider is involved and only the callbacks are observed.
    await c.validate('ABCD');
    expect(cb.onValidateComplete.mock.calls.map((a) => a[0])).toEqual(completes);
    expect(cb.onError).toHaveBeenCalledTimes(errors);
  });

  // An expired token is the one status here that stays silent: unlike the "Server Busy" reply in
  // the next test, it does not reach onError.
  it('starts nothing and calls nothing on "Token Expired"', async () => {
    serve({ resource: { status: 'Token Expired' } });
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { c, cb } = make();
    await c.init();
    await flush();
    expect(cb.onError).not.toHaveBeenCalled();
    expect(cb.onReady).not.toHaveBeenCalled();
    expect(c.currentProvider).toBeUndefined();
    expect(document.querySelector('.hn-captcha-holder')).toBeNull();
    err.mockRestore();
  });

  it('reports a failed resource fetch through onError', async () => {
    serve({ resource: { status: 'Server Busy' } });
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { c, cb } = make();
    await c.init();
    await flush();
    // The service's reply is passed on unchanged as the detail.
    expect(cb.onError).toHaveBeenCalledWith({ msg: 'resource init fail', detail: { status: 'Server Busy' } });
    expect(String(err.mock.calls[0]![0])).toContain('resource init fail, please retry {"status":"Server Busy"}');
    err.mockRestore();
  });
});

describe('image captcha provider', () => {
  type Image = InstanceType<typeof ImageCaptchaProvider>;
  async function start(product: string, validate: unknown = { status: 'Success', data: true }, extra: Record<string, unknown> = {}) {
    // Numbers the pictures by request, p1.svg, p2.svg and so on, so the address on show tells
    // which fetch it came from.
    let n = 0;
    serve({ resource: () => ({ status: 'Success', data: { type: 'image', puzzle: { resource: `https://captcha.test/p${++n}.svg` } } }), validate });
    const cb = { onValidateComplete: vi.fn(), onError: vi.fn(), onClose: vi.fn(), onSuccess: vi.fn() };
    const c = new Captcha({ endpoint: ENDPOINT, renderTo: '#t', scene: 's', ...cb, geetest: { product, bindTo: '#bind' }, ...extra });
    await c.init();
    await flush();
    return { c, cb, p: c.currentProvider as Image };
  }
  // Replaces the whole value and fires one input event, as a paste would. Later calls therefore
  // pass the full text, not just the added characters.
  const type = async (p: Image, value: string) => {
    p.input.value = value;
    p.input.dispatchEvent(new Event('input'));
    await flush();
  };
  // Writes each cell as its text, plus "*" for the one waiting for input.
  const cells = (p: Image) => p.cells.map((c) => `${c.textContent}${c.classList.contains('on') ? '*' : ''}`);
  // The answers sent for validation, in order; an empty list means that nothing was submitted yet.
  const sent = () => jsonp.mock.calls.filter(([u]) => u.endsWith('/pre-validate')).map(([, f]) => f.get('challenger'));

  // Only float is visible from the start and sits inside the render target. Popup keeps its holder
  // hidden in the body but still draws a button into the target; bind draws nothing there.
  it.each([
    ['bind', true, 'body'],
    ['popup', true, 'body'],
    ['float', false, '#t'],
  ])('starts %s hidden=%s inside %s', async (product, hidden, parent) => {
    const { p } = await start(product);
    expect(p.holder.classList.contains('hide')).toBe(hidden);
    expect(p.holder.parentElement).toBe(document.querySelector(parent));
    expect(!!document.querySelector('#t .hn-captcha-btn')).toBe(product !== 'bind');
  });

  it('fills the cells as the user types and sends four characters without white space', async () => {
    const { p } = await start('bind');
    await type(p, 'ab');
    expect(cells(p)).toEqual(['a', 'b', '*', '']);
    await type(p, 'ab c');
    expect(cells(p)).toEqual(['a', 'b', 'c', '*']);
    expect(sent()).toEqual([]);
    // Five characters with the space, four without it: only now is the answer complete, and it
    // goes out as "abcd".
    await type(p, 'ab cd');
    expect(sent()).toEqual(['abcd']);
  });

  it('keeps the first four of six pasted characters', async () => {
    const { p } = await start('bind');
    // The input is cut to "XYZW" before sending, so pasting too much still gives one answer of
    // four characters.
    await type(p, 'XYZW12');
    expect(p.input.value).toBe('XYZW');
    expect(sent()).toEqual(['XYZW']);
  });

  it('hides after a passed answer and shows the toast and a new picture after a wrong one', async () => {
    const { p, cb } = await start('bind', (f: Map<string, unknown>) => ({ status: 'Success', data: f.get('challenger') === 'GOOD' }));
    // Opened first, because a bind holder starts hidden and the check that it stays open after a
    // wrong answer needs it visible.
    document.getElementById('bind')!.click();
    await flush();
    const before = p.image.src;
    await type(p, 'BAD1');
    expect(p.toast.textContent).toBe('验证码错误');
    expect(p.holder.classList.contains('hide')).toBe(false);
    expect(p.image.src).not.toBe(before);
    expect(cb.onSuccess).not.toHaveBeenCalled();
    await type(p, 'GOOD');
    expect(p.holder.classList.contains('hide')).toBe(true);
    expect(cb.onSuccess).toHaveBeenCalledWith({});
    expect(cb.onValidateComplete.mock.calls.map((a) => a[0])).toEqual([false, true]);
  });

  it('sends one answer at a time', async () => {
    let release!: (v: unknown) => void;
    // The validation returns a promise that the test settles by hand, which keeps the first answer
    // pending while more is typed.
    const { p } = await start('bind', () => new Promise((r) => (release = r)));
    await type(p, 'abcd');
    // Cut to four characters this would be a complete answer again, but nothing is sent while the
    // first one is open.
    await type(p, 'abcde');
    expect(sent()).toEqual(['abcd']);
    release({ status: 'Success', data: true });
    await flush();
    expect(p.holder.classList.contains('hide')).toBe(true);
  });

  it('fetches a new picture at every opening and shows the picture of the last token drawn', async () => {
    const { c, p } = await start('bind');
    expect(p.image.src).toBe('https://captcha.test/p1.svg');
    document.getElementById('bind')!.click();
    await flush();
    expect(p.image.src).toBe('https://captcha.test/p2.svg');
    // two refreshes that overlap: the first answer arrives last and is not shown
    const answers: ((v: unknown) => void)[] = [];
    // From here on each request waits in the list, so the test can answer them in any order.
    jsonp.mockImplementation(() => new Promise((r) => answers.push(r)));
    void p.refresh();
    void p.refresh();
    // Read after both refreshes, so this is the token of the second one.
    const token = c.getToken();
    answers[1]!({ status: 'Success', data: { type: 'image', puzzle: { resource: 'https://captcha.test/last.svg' } } });
    await flush();
    // This reply belongs to the token that the second refresh replaced, so it must change neither
    // the picture nor the token.
    answers[0]!({ status: 'Success', data: { type: 'image', puzzle: { resource: 'https://captcha.test/stale.svg' } } });
    await flush();
    expect(p.image.src).toBe('https://captcha.test/last.svg');
    expect(c.getToken()).toBe(token);
  });

  it('opens nothing after destroy and leaves the page', async () => {
    const { c } = await start('popup');
    c.destroy();
    // Counted after destroy, so any request caused by the clicks below would raise the number.
    const calls = jsonp.mock.calls.length;
    document.getElementById('bind')!.click();
    document.getElementById('t')!.click();
    await flush();
    expect(jsonp.mock.calls.length).toBe(calls);
    expect(document.querySelector('.hn-captcha-holder')).toBeNull();
    expect(document.getElementById('t')!.innerHTML).toBe('');
  });

  it('cannot start with a bind target that matches nothing', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The top-level bindTo wins over the "#bind" that start puts into the geetest group. init
    // still resolves: the failure goes to the console and leaves neither a provider nor a holder
    // behind.
    const { c } = await start('bind', undefined, { bindTo: '#missing' });
    expect(c.currentProvider).toBeUndefined();
    expect(document.querySelector('.hn-captcha-holder')).toBeNull();
    expect(err).toHaveBeenCalled();
    err.mockRestore();
  });
});
