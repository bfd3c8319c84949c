import { createServer, type IncomingMessage } from 'node:http';
import { closeServer, html, listenLoopback } from './http.js';
import type { SandboxService } from './index.js';

/**
 * Stand-in of the messaging service's two web pages, each on its own origin: the messaging page
 * of the floating chat window (IM_HOST, "/") and the notice centre's page (IM_NOTICE_HOST,
 * "/noticeCenter"). The chat page speaks to the client through the page SDK as the real one
 * does: it asks to be shown once it has loaded, switches between its small and large size, and
 * folds back to small when the client tells it to. The notice page lists the notices and notes
 * the page SDK once the client has put it in. Each page keeps what it did in `window.__imPage`
 * for the walks.
 */

export interface SandboxNotice {
  title: string;
  content: string;
  time: string;
}

export interface ImPagesControl {
  /** Origin of the chat page, e.g. "http://im.group.test:1234". */
  chatOrigin: string;
  /** Origin of the notice page, e.g. "http://notice.group.test:1235". */
  noticeOrigin: string;
  /** The notices the notice page lists, newest first. */
  notices: SandboxNotice[];
  /** Every request to either page's server, in order. */
  requests: { host: string; path: string }[];
  reset(): void;
}

export function defaultNotices(): SandboxNotice[] {
  return [
    { title: '系统升级通知', content: '本周六 22:00 至 24:00 系统升级，期间部分功能暂停使用。', time: '2026-12-28 09:30' },
    { title: '成交喜报', content: '静安一店本月成交 12 套，恭喜！', time: '2026-12-27 18:05' },
    { title: '培训提醒', content: '新版合同录入培训将于周三 14:00 开始，请准时参加。', time: '2026-12-26 10:00' },
  ];
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);


/** Waits for the page SDK, which the client puts into the page once its document is ready. */
const WHEN_SDK = `function whenSdk(fn) {
  if (window.vaziSDK) return fn(window.vaziSDK);
  setTimeout(function () { whenSdk(fn); }, 50);
}`;

const CHAT_STYLE = `
body { margin: 0; font: 13px/1.5 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #1f1f1f; background: #fff; }
.bar { display: flex; align-items: center; justify-content: space-between; gap: 6px; height: 40px; padding: 0 12px; box-sizing: border-box;
  background: #1677ff; color: #fff; white-space: nowrap; overflow: hidden; }
.small .bar { padding: 0 8px; }
.bar b { font-size: 14px; }
.small .bar b { font-size: 13px; }
.bar button { flex: none; border: 0; background: rgba(255,255,255,.2); color: #fff; border-radius: 3px; padding: 2px 8px; cursor: pointer; font-size: 12px; }
.small .bar button { padding: 2px 5px; }
.body { display: none; height: calc(100vh - 40px); }
.large .body { display: flex; }
.convs { width: 220px; border-right: 1px solid #f0f0f0; overflow: auto; }
.conv { padding: 10px 12px; border-bottom: 1px solid #f5f5f5; }
.conv.current { background: #e6f4ff; }
.conv small { display: block; color: #8c8c8c; }
.talk { flex: 1; display: flex; flex-direction: column; }
.msgs { flex: 1; padding: 12px; overflow: auto; }
.msg { margin: 6px 0; max-width: 70%; padding: 6px 10px; border-radius: 4px; background: #f5f5f5; }
.msg.mine { margin-left: auto; background: #95de64; }
.input { height: 80px; border-top: 1px solid #f0f0f0; padding: 8px 12px; color: #bfbfbf; }
`;

function chatPage(): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>在线消息</title><style>${CHAT_STYLE}</style></head>
<body class="small">
<div class="bar" id="bar"><b>在线消息</b><button id="toggle">展开</button></div>
<div class="body">
  <div class="convs">
    <div class="conv current">李四<small>好的，下午带客户看房</small></div>
    <div class="conv">王五<small>合同已经发你了</small></div>
    <div class="conv">静安一店群<small>今晚七点开会</small></div>
  </div>
  <div class="talk">
    <div class="msgs">
      <div class="msg">下午三点的带看还在吗？</div>
      <div class="msg mine">在的，我在小区门口等你。</div>
      <div class="msg">好的，下午带客户看房</div>
    </div>
    <div class="input">输入消息…</div>
  </div>
</div>
<script>
(function () {
  var state = (window.__imPage = { size: 'small', shown: false, broadcasts: [], switchStatus: 0, sizeReplies: [] });
  ${WHEN_SDK}
  function setSize(size) {
    state.size = size;
    document.body.className = size;
    document.getElementById('toggle').textContent = size === 'large' ? '收起' : '展开';
  }
  whenSdk(function (sdk) {
    sdk.vaziChannel(function (data) { state.broadcasts.push(data); });
    sdk.switchVisible('show');
    state.shown = true;
  });
  document.getElementById('toggle').addEventListener('click', function (ev) {
    ev.stopPropagation();
    var size = state.size === 'large' ? 'small' : 'large';
    setSize(size);
    whenSdk(function (sdk) {
      sdk.adjustIMSize(size).then(function (info) { state.sizeReplies.push(info); });
    });
  });
  window.addEventListener('message', function (ev) {
    var data = ev.data;
    if (!data || data.type !== 'webviewMessage' || data.content !== 'switchStatus') return;
    state.switchStatus += 1;
    setSize('small');
  });
})();
</script></body></html>`;
}

const NOTICE_STYLE = `
body { margin: 0; font: 14px/1.6 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #1f1f1f; background: #f5f5f5; }
header { padding: 12px 20px; background: #fff; border-bottom: 1px solid #f0f0f0; color: #595959; }
ul { list-style: none; margin: 0; padding: 12px 20px; }
li { background: #fff; border-radius: 6px; padding: 12px 16px; margin-bottom: 10px; box-shadow: 0 1px 2px rgba(0,0,0,.04); }
li b { display: block; font-size: 15px; }
li time { color: #8c8c8c; font-size: 12px; }
li p { margin: 4px 0 0; color: #434343; }
`;

function noticePage(notices: SandboxNotice[]): string {
  const items = notices
    .map((n) => `<li><b>${escapeHtml(n.title)}</b><time>${escapeHtml(n.time)}</time><p>${escapeHtml(n.content)}</p></li>`)
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>通知中心</title><style>${NOTICE_STYLE}</style></head>
<body><header>全部通知</header><ul id="notices">${items}</ul>
<script>
(function () {
  var state = (window.__imPage = { sdk: false });
  ${WHEN_SDK}
  whenSdk(function () { state.sdk = true; });
})();
</script></body></html>`;
}

export const imPagesService: SandboxService = {
  name: 'imPages',
  async start(ctx) {
    const requests: ImPagesControl['requests'] = [];
    const record = (req: IncomingMessage): URL => {
      requests.push({ host: String(req.headers.host ?? ''), path: req.url ?? '/' });
      return new URL(req.url ?? '/', 'http://im-pages.local');
    };
    const chat = createServer((req, res) => {
      const url = record(req);
      if (url.pathname === '/') return html(res, chatPage());
      res.writeHead(404).end();
    });
    const notice = createServer((req, res) => {
      const url = record(req);
      if (url.pathname === '/noticeCenter') return html(res, noticePage(control.notices));
      res.writeHead(404).end();
    });
    const chatPort = await listenLoopback(chat);
    let noticePort: number;
    try {
      noticePort = await listenLoopback(notice);
    } catch (err) {
      await closeServer(chat);
      throw err;
    }
    const control: ImPagesControl = {
      chatOrigin: `http://${ctx.host('im')}:${chatPort}`,
      noticeOrigin: `http://${ctx.host('notice')}:${noticePort}`,
      notices: defaultNotices(),
      requests,
      reset() {
        control.notices = defaultNotices();
        requests.length = 0;
      },
    };
    return {
      settings: { IM_HOST: control.chatOrigin, IM_NOTICE_HOST: control.noticeOrigin },
      control,
      close: async () => {
        await closeServer(chat);
        await closeServer(notice);
      },
    };
  },
};
