/**
 * Stand-ins for the GeeTest client scripts (versions 3 and 4), served by the sandbox from the
 * vendor's paths. Each defines the version's entry function, which hands its ready callback a
 * widget with the operations the captcha SDK calls. The widget's challenge is a small panel with
 * three buttons (data-gt "pass", "fail", "close") that stand in for the user's slide.
 */

export const GEETEST_V3_PATH = '/static/tools/gt.js';
export const GEETEST_V4_PATH = '/v4/gt4.js';

const WIDGET = String.raw`
function makeWidget(config, version) {
  var handlers = {};
  var result = false;
  var mark = null;
  var panel = null;
  var destroyed = false;
  function fire(name, arg) { if (!destroyed && typeof handlers[name] === 'function') handlers[name](arg); }
  function closePanel() { if (panel) { panel.remove(); panel = null; } }
  function randomText(n) { var s = ''; while (s.length < n) s += Math.random().toString(16).slice(2); return s.slice(0, n); }
  function open() {
    if (destroyed || panel) return;
    panel = document.createElement('div');
    panel.className = 'gt-standin-panel';
    panel.setAttribute('data-gt-version', String(version));
    panel.style.cssText = 'position:fixed;left:40%;top:40%;z-index:2147483647;background:#fff;border:1px solid #999;padding:12px';
    ['pass', 'fail', 'close'].forEach(function (action) {
      var b = document.createElement('button');
      b.type = 'button';
      b.textContent = action;
      b.setAttribute('data-gt', action);
      b.addEventListener('click', function (ev) {
        ev.stopPropagation();
        closePanel();
        if (action === 'pass') {
          result = version === 3
            ? { geetest_challenge: config.challenge, geetest_validate: randomText(32), geetest_seccode: randomText(32) + '|jordan' }
            : { captcha_id: config.captchaId, lot_number: randomText(32), pass_token: randomText(64), gen_time: String(Math.floor(Date.now() / 1000)), captcha_output: randomText(48) };
          fire('success');
        } else if (action === 'fail') {
          result = false;
          fire('fail', { msg: 'stand-in slide failed' });
        } else {
          fire('close');
        }
      });
      panel.appendChild(b);
    });
    document.body.appendChild(panel);
  }
  var widget = {
    appendTo: function (target) {
      var el = typeof target === 'string' ? document.querySelector(target) : target;
      mark = document.createElement('div');
      mark.className = 'gt-standin-mark';
      mark.setAttribute('data-gt-version', String(version));
      mark.textContent = '点击按钮进行验证';
      mark.addEventListener('click', open);
      el.appendChild(mark);
      return widget;
    },
    onReady: function (cb) { handlers.ready = cb; setTimeout(function () { fire('ready'); }, 0); return widget; },
    onSuccess: function (cb) { handlers.success = cb; return widget; },
    onFail: function (cb) { handlers.fail = cb; return widget; },
    onClose: function (cb) { handlers.close = cb; return widget; },
    onError: function (cb) { handlers.error = cb; return widget; },
    getValidate: function () { return result; },
    destroy: function () { destroyed = true; closePanel(); if (mark) { mark.remove(); mark = null; } }
  };
  if (version === 3) widget.verify = open; else widget.showCaptcha = open;
  return widget;
}
`;

function script(entry: string, version: 3 | 4): string {
  return `(function () {
'use strict';
${WIDGET}
window.${entry} = function (config, ready) {
  var widget = makeWidget(config || {}, ${version});
  setTimeout(function () { ready(widget); }, 0);
};
})();
`;
}

/** The text of the stand-in script for a version. */
export function geetestStandInScript(version: 3 | 4): string {
  return version === 3 ? script('initGeetest', 3) : script('initGeetest4', 4);
}
