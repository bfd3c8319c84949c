import type { ServerResponse } from 'node:http';

/**
 * The business pages the workbench's menus open ("/pages/<section>/<page>"): each has its name
 * as its title, a small table of records it reads from the business API (on the API host, so
 * that with the host whitelisted the call goes through the local signing proxy), an export of
 * those records as a file, a link that opens a page in a new tab and a link to its next page.
 *
 * The business site answers the records:
 *   /api/records?page=...      JSON, open to the business pages' origins
 *   /api/records.csv?page=...  the same records as a download
 */

interface Table {
  columns: string[];
  rows: string[][];
}

const TABLES: Record<string, Table> = {
  house: {
    columns: ['房源编号', '小区', '户型', '面积(㎡)', '挂牌价(万)'],
    rows: [
      ['SH-H-10231', '静安新城', '2室1厅', '78.5', '645'],
      ['SH-H-10244', '大宁金茂府', '3室2厅', '112.0', '1180'],
      ['SH-H-10257', '彭浦新村', '1室1厅', '46.2', '298'],
    ],
  },
  client: {
    columns: ['客源编号', '客户', '需求', '预算(万)', '跟进人'],
    rows: [
      ['SH-C-5531', '王先生', '静安 2室', '700', '张三'],
      ['SH-C-5540', '陈女士', '闸北 3室', '1000', '张三'],
      ['SH-C-5562', '刘先生', '宝山 1室', '320', '李四'],
    ],
  },
  work: {
    columns: ['任务', '对象', '截止', '状态'],
    rows: [
      ['带看', 'SH-H-10231 / 王先生', '今天 15:00', '待办'],
      ['回访', 'SH-C-5540 陈女士', '今天 18:00', '待办'],
      ['录入', 'SH-H-10257 实勘照片', '明天', '进行中'],
    ],
  },
};

/** The page's key for its records: its path under "/pages/" ("house/mine"). */
export function pageKey(pathname: string): string {
  return pathname.replace(/^\/pages\//, '').replace(/\/+$/, '');
}

export function recordsOf(key: string): Table {
  const section = key.split('/')[0] ?? '';
  return TABLES[section] ?? TABLES.work!;
}

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export interface BusinessPage {
  title: string;
  /** Path under "/pages/". */
  key: string;
  /** Origin of the business API (where the records come from). */
  apiOrigin: string;
  /** Address of the next page. */
  next: string;
  /** Address the new-tab link opens. */
  newTab: string;
}

export function businessPageHtml({ title: name, key, apiOrigin, next, newTab }: BusinessPage): string {
  const title = escape(name);
  const query = `page=${encodeURIComponent(key)}`;
  const script = `
(function () {
  var api = ${JSON.stringify(apiOrigin)}, query = ${JSON.stringify(query)};
  function show(data) {
    var head = document.querySelector('#records thead tr'), body = document.querySelector('#records tbody');
    head.textContent = ''; body.textContent = '';
    data.columns.forEach(function (c) { var th = document.createElement('th'); th.textContent = c; head.appendChild(th); });
    data.rows.forEach(function (r) {
      var tr = body.insertRow();
      r.forEach(function (v) { tr.insertCell().textContent = v; });
    });
    document.getElementById('state').textContent = '共 ' + data.rows.length + ' 条';
  }
  fetch(api + '/api/records?' + query).then(function (r) { return r.json(); }).then(show, function () {
    document.getElementById('state').textContent = '数据加载失败';
  });
  function user() {
    if (!window.vaziSDK) return;
    vaziSDK.getUserinfo().then(function (info) { document.getElementById('user').textContent = info.name || info.userName || ''; }, function () {});
  }
  setTimeout(user, 50);
})();`;
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title>
<style>
  body { font: 14px/1.6 system-ui, "Noto Sans CJK SC", sans-serif; margin: 0; color: #262626; background: #f5f6f8; }
  header { background: #fff; padding: 14px 24px; border-bottom: 1px solid #e8e8e8; display: flex; align-items: baseline; gap: 16px; }
  h1 { font-size: 18px; margin: 0; } #user { color: #8c8c8c; }
  main { margin: 16px 24px; background: #fff; padding: 16px; border-radius: 4px; }
  .tools { display: flex; gap: 16px; margin-bottom: 12px; align-items: center; } .tools a { color: #1677ff; text-decoration: none; }
  #state { color: #8c8c8c; margin-left: auto; }
  table { border-collapse: collapse; width: 100%; } th, td { border-bottom: 1px solid #f0f0f0; padding: 8px 12px; text-align: left; }
  th { background: #fafafa; font-weight: 600; }
</style></head>
<body>
<header><h1>${title}</h1><span id="user"></span></header>
<main>
  <div class="tools">
    <a id="export" href="${escape(apiOrigin)}/api/records.csv?${escape(query)}" download>导出记录</a>
    <a id="new-tab" href="${escape(newTab)}" target="_blank">在新标签页打开说明</a>
    <a id="next" href="${escape(next)}">下一页</a>
    <span id="state">加载中…</span>
  </div>
  <table id="records"><thead><tr></tr></thead><tbody></tbody></table>
</main>
<script>${script}</script>
</body></html>`;
}

/** Answers the records of the business pages; false for any other path. */
export function answerRecords(pathname: string, search: URLSearchParams, origin: string | undefined, res: ServerResponse): boolean {
  const cors: Record<string, string> = origin && /^https?:\/\/[^/]+$/.test(origin) ? { 'access-control-allow-origin': origin, vary: 'Origin' } : {};
  const key = search.get('page') ?? '';
  if (pathname === '/api/records') {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', ...cors });
    res.end(JSON.stringify(recordsOf(key)));
    return true;
  }
  if (pathname === '/api/records.csv') {
    const table = recordsOf(key);
    const csv = [table.columns, ...table.rows].map((r) => r.map((v) => `"${v.replace(/"/g, '""')}"`).join(',')).join('\r\n');
    const name = `${key.replace(/\//g, '-') || 'records'}.csv`;
    res.writeHead(200, {
      'content-type': 'text/csv; charset=utf-8',
      'content-disposition': `attachment; filename="${name}"`,
      ...cors,
    });
    // with a byte-order mark, so that spreadsheet programs read the Chinese text as UTF-8
    res.end(`\ufeff${csv}\r\n`);
    return true;
  }
  return false;
}
