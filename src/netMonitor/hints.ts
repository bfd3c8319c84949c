/** The hint and advice rules of the self-check window's cards. */
import type { ProbeProgress, SiteFetchResult, SystemFacts } from './types.js';

export const PING_LOSS_HINT = '网络丢包率高，请联系门店IT服务人员或网络运营商处理。';
export const SITE_HINT = '以下请求成功率低，请检查您的网络。';
export const OS_ADVICE = '仅支持windosXP及以上系统,请升级电脑系统';
export const HOSTS_ADVICE = '请配置localhost：127.0.0.1 ，0.0.0.0';
export const XP_APP_ADVICE = '请安装xp版本软件';
export const OLD_APP_ADVICE = '您的软件版本过低，请重新安装';
export const NO_ADVICE = '无';
export const HOSTS_OK = '暂无';

/** Whether a ping statistics text reports fewer packets received than sent (its first two numbers). */
export function losesPackets(text: unknown): boolean {
  const numbers = String(text ?? '').match(/\d+/g);
  return !!numbers && numbers.length >= 2 && Number(numbers[0]) > Number(numbers[1]);
}

/** The packet-loss hint of the ping panel, or nothing. */
export function pingHint(result: ProbeProgress | undefined): string | undefined {
  return result?.dataArr.some((e) => losesPackets(e.data)) ? PING_LOSS_HINT : undefined;
}

const RESOLVER_LINE = /^\s*(Server|Default Server|服务器|默认服务器)\s*[:：]/;

/**
 * A look-up text without its opening lines about the name server asked ("Server:" and its
 * "Address:", up to the first blank line): a resolver on 127.0.0.1, as Linux machines run
 * one, says nothing about the names looked up.
 */
export function answerOf(text: string): string {
  const lines = text.split(/\r?\n/);
  const first = lines.findIndex((l) => l.trim() !== '');
  if (first < 0 || !RESOLVER_LINE.test(lines[first]!)) return text;
  const blank = lines.findIndex((l, i) => i > first && l.trim() === '');
  return blank < 0 ? '' : lines.slice(blank + 1).join('\n');
}

/** Whether a look-up result is wrong: it failed, or a name led to 127.0.0.1. */
export function isBadLookup(text: unknown): boolean {
  const t = String(text ?? '');
  return t.includes('错误') || t.includes('error') || t.includes('Error') || answerOf(t).includes('127.0.0.1');
}

/** The domains of the wrong look-ups, in the order their results came. */
export function badDomains(result: ProbeProgress | undefined): string[] {
  if (!result) return [];
  const out: string[] = [];
  for (const entry of result.dataArr) {
    if (!isBadLookup(entry.data)) continue;
    const target = result.originData.find((t) => t.name === entry.key);
    if (target) out.push(target.value);
  }
  return out;
}

/** The nslookup panel's hint, or nothing. */
export function nslookupHint(result: ProbeProgress | undefined): string | undefined {
  const domains = badDomains(result);
  return domains.length ? `以下域名的nslookup结果不正确:【${domains.join('，')}】,请联系门店IT服务人员或网络运营商处理。` : undefined;
}

/** Addresses all of whose attempts are done with fewer than all successful. */
export function weakAddresses(result: SiteFetchResult | undefined): string[] {
  if (!result) return [];
  return Object.entries(result)
    .filter(([, t]) => t.progress === 100 && t.success < 100)
    .map(([address]) => address);
}

/** The main-site card's hint lines: the heading, then "【n】:address" per weak address. */
export function siteHintLines(result: SiteFetchResult | undefined): string[] {
  const weak = weakAddresses(result);
  return weak.length ? [SITE_HINT, ...weak.map((a, i) => `【${i + 1}】:${a}`)] : [];
}

export interface AdviceRow {
  label: string;
  value: string;
  advice: string;
  /** The advice asks the user to act (drawn in red). */
  warn: boolean;
}

/** The system card's three rows. */
export function systemRows(facts: SystemFacts): AdviceRow[] {
  const hasLocalhost = facts.localhosts.some((n) => n.toLowerCase() === 'localhost');
  const app = facts.needLowerApp ? XP_APP_ADVICE : facts.needHigerApp ? OLD_APP_ADVICE : undefined;
  return [
    { label: '系统版本', value: facts.osInfo, advice: facts.needHigerOS ? OS_ADVICE : NO_ADVICE, warn: facts.needHigerOS },
    { label: 'HOST配置', value: facts.localhosts.join(','), advice: hasLocalhost ? HOSTS_OK : HOSTS_ADVICE, warn: !hasLocalhost },
    { label: '软件版本', value: `${facts.appVer}.E`, advice: app ?? NO_ADVICE, warn: !!app },
  ];
}
