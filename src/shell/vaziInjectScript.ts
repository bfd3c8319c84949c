/**
 * The channel script: the text the shell injects into the workbench server's page "/iframe2"
 * in the hidden web view. It performs the main window's requests inside that page, so that
 * they carry the server's origin and the page's login cookies, and posts the results back.
 *
 * Written in ES5 (no arrow functions, no let/const, no template strings): it runs in whatever
 * engine the page's web view has. It serves only messages whose source is the window that
 * embeds the web view and whose origin is the main window's, and answers only that window.
 */

/** The channel script's text for a main window on the given origin. */
export function vaziInjectScript(mainOrigin: string): string {
  return `(function () {
  var MAIN_ORIGIN = ${JSON.stringify(mainOrigin)};
  if (window.__vaziChannel === MAIN_ORIGIN) return;
  try {
    Object.defineProperty(window, '__vaziChannel', { value: MAIN_ORIGIN, configurable: false, writable: false });
  } catch (e) {}
  var JSONP_TIMEOUT = 10000;

  function fromMainWindow(e) {
    return window.parent !== window && e.source === window.parent && e.origin === MAIN_ORIGIN;
  }
  function post(e, message) {
    e.source.postMessage(message, e.origin);
  }
  function answer(e, id, result) {
    post(e, { from: 'vazi_iframe', type: 'callback', callbackId: id, res: JSON.stringify(result) });
  }
  function messageOf(err) {
    return err && err.message ? String(err.message) : String(err);
  }

  function doFetch(e, id, url, options) {
    var started = Date.now();
    var init = { method: options.method, headers: options.headers };
    if (options.credentials) init.credentials = options.credentials;
    if (options.body !== undefined && options.body !== null) init.body = options.body;
    var response;
    var during = 0;
    fetch(url, init)
      .then(function (r) {
        response = r;
        during = Date.now() - started;
        return r.text();
      })
      .then(function (text) {
        var body;
        try {
          body = JSON.parse(text);
        } catch (err) {
          answer(e, id, { fail_no: 499, fail_msg: '接口错误', data: messageOf(err), url: '' });
          return;
        }
        if (response.ok) {
          answer(e, id, { fail_no: 0, fail_msg: '', data: body, url: '' });
          return;
        }
        var size = Number(response.headers.get('content-length')) || 0;
        post(e, {
          from: 'vazi_iframe_log',
          callbackId: id,
          detail: { url: response.url, params: options.params, http_code: response.status, response: body, during_ms: during, size: size }
        });
        answer(e, id, { fail_no: 499, fail_msg: '接口错误', data: JSON.stringify(body), url: '' });
      })
      ['catch'](function (err) {
        answer(e, id, { fail_no: 499, fail_msg: '接口错误', data: messageOf(err), url: '' });
      });
  }

  function doJsonp(e, id, url) {
    var name;
    do {
      name = 'callback_' + Math.floor(Math.random() * 10000000);
    } while (window[name] !== undefined);
    var full = String(url) + (String(url).indexOf('?') === -1 ? '?' : '&') + 'callback=' + name;
    var script = document.createElement('script');
    var done = false;
    function finish(result) {
      if (done) return;
      done = true;
      try {
        delete window[name];
      } catch (err) {
        window[name] = undefined;
      }
      if (script.parentNode) script.parentNode.removeChild(script);
      answer(e, id, result);
    }
    window[name] = function (reply) {
      var r = reply && typeof reply === 'object' ? reply : {};
      finish({
        fail_no: r.fail_no === undefined || r.fail_no === null ? 0 : r.fail_no,
        fail_msg: r.fail_msg ? r.fail_msg : '',
        data: reply === undefined ? null : reply,
        url: full
      });
    };
    setTimeout(function () {
      finish({ fail_no: 497, fail_msg: 'timeout', data: null, url: full });
    }, JSONP_TIMEOUT);
    script.src = full;
    document.body.appendChild(script);
  }

  function readCookie(name) {
    var key = encodeURIComponent(name) + '=';
    var parts = document.cookie ? document.cookie.split(';') : [];
    for (var i = 0; i < parts.length; i++) {
      var part = parts[i].replace(/^\\s+/, '');
      if (part.indexOf(key) === 0) {
        try {
          return decodeURIComponent(part.slice(key.length));
        } catch (err) {
          return part.slice(key.length);
        }
      }
    }
    return null;
  }

  function writeCookie(d) {
    var text = encodeURIComponent(d.name) + '=' + encodeURIComponent(d.value === undefined || d.value === null ? '' : d.value);
    if (d.expires instanceof Date) text += '; expires=' + d.expires.toUTCString();
    text += '; path=' + (d.path || '/');
    if (d.domain) text += '; domain=' + d.domain;
    if (d.secure) text += '; secure=' + d.secure;
    document.cookie = text;
  }

  window.addEventListener('message', function (e) {
    var d = e.data;
    if (!d || typeof d !== 'object' || d.from !== 'vazi_client' || !fromMainWindow(e)) return;
    var options = d.options && typeof d.options === 'object' ? d.options : {};
    if (options.jsonp) doJsonp(e, d.callbackId, d.url);
    else doFetch(e, d.callbackId, d.url, options);
  });

  window.addEventListener('message', function (e) {
    var d = e.data;
    if (!d || typeof d !== 'object' || d.from !== 'vazi_client_cookie' || !fromMainWindow(e)) return;
    if (d.type === 'GET_COOKIE') {
      answer(e, d.callbackId, { fail_no: 0, fail_msg: '', data: readCookie(d.name), url: '' });
    } else if (d.type === 'SET_COOKIE') {
      writeCookie(d);
      answer(e, d.callbackId, { fail_no: 0, fail_msg: '', data: '', url: '' });
    }
  });
})();
`;
}

/**
 * The code run in the page at DOM-ready: a script element holding the channel script, appended
 * to the document's head. It ends with a line break, so the runner's closing statement stands
 * on its own line.
 */
export function vaziInjectCode(mainOrigin: string): string {
  const script = vaziInjectScript(mainOrigin);
  return `(function () {
  var el = document.createElement('script');
  el.text = ${JSON.stringify(script)};
  (document.head || document.documentElement).appendChild(el);
})();
`;
}
