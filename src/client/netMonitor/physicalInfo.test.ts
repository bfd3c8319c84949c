/*
 * Checks how PhysicalInfo and its parsers turn command output into gateways, MAC addresses, Wi-Fi
 * names and release facts. The parsers get recorded text directly; the class is driven through its
 * public methods with made-up host facts and a ReplayRunner that answers from recordings and keeps
 * the calls it got. The host facts pick the platform branch, and the recordings decide what that
 * branch sees. PhysicalInfo keeps its first gateway answer, so the cases build fresh instances and
 * call one twice only to check that caching. One case runs the real arp program.
 */
import { describe, expect, it } from 'vitest';
import type { HostFacts, ModuleLogger } from '../injected.js';
import { PhysicalInfo, WMIC_GATEWAY_ARGS, POWERSHELL_GATEWAY_QUERY, parsePowershellGateways, parseWmicGateways, macsFromArpTable, gatewayFromRouteTable } from './physicalInfo.js';
import { ReplayRunner, type Recording } from './replayRunner.js';
import { systemRunner } from './runner.js';

/**
 * Host facts of a Windows machine. The default release takes the PowerShell branch of
 * getGatewayIP; passing one such as 6.1.7601 takes the WMIC branch.
 */
const windows = (release = '10.0.19045'): HostFacts => ({
  platform: 'win32',
  isWin: true,
  release: () => release,
  hostsFile: 'C:\\Windows\\System32\\drivers\\etc\\hosts',
  tmpdir: 'C:\\Users\\u\\AppData\\Local\\Temp',
  networkInterfaces: () => ({}),
});
/**
 * Starts from the Windows facts and overrides what the code branches on: isWin false leaves the
 * Windows paths, and platform then separates macOS from the rest, which is handled as Linux.
 */
const other = (platform: NodeJS.Platform): HostFacts => ({ ...windows(), platform, isWin: false, release: () => '23.1.0' });
/** A system without /proc/net/route. */
const noRouteTable = async (path: string): Promise<string> => {
  // The rejection is what sends defaultRouteGateway on to the route or ip command. The table is
  // tried before the platform is looked at, so without this stub a case would depend on the
  // machine it runs on.
  throw Object.assign(new Error(`ENOENT: no such file or directory, open '${path}'`), { code: 'ENOENT' });
};

/**
 * Every level writes to the same list, so comparing the whole list also proves that nothing else
 * was logged at another level.
 */
function collectingLogger() {
  const lines: unknown[][] = [];
  const push = (...a: unknown[]) => lines.push(a);
  const logger: ModuleLogger = { log: push, info: push, debug: push, warn: push, error: push };
  return { logger, lines };
}

// Recorded on Chinese Windows 10: two adapters with gateways, one without.
const POWERSHELL_TWO = `

InterfaceAlias       : 以太网
InterfaceIndex       : 12
InterfaceDescription : Intel(R) Ethernet Connection (7) I219-V
NetProfile.Name      : 网络 2
IPv4Address          : 192.168.1.5
IPv6DefaultGateway   :
IPv4DefaultGateway   : 192.168.1.1
DNSServer            : 192.168.1.1

InterfaceAlias       : WLAN
InterfaceIndex       : 7
InterfaceDescription : Intel(R) Wi-Fi 6 AX201 160MHz
NetProfile.Name      : Office
IPv4Address          : 10.0.0.23
IPv4DefaultGateway   : 10.0.0.1
DNSServer            : 10.0.0.1
`.replace(/\n/g, '\r\n');

/**
 * The second adapter has one brace group, so the row pattern, which needs two, skips it. The third
 * lists an IPv6 gateway first, which isIPv4 drops. The empty last element ends the text with a
 * line break, so a case can append another row.
 */
const WMIC_TABLE = [
  'DefaultIPGateway      IPAddress                                    ',
  '{"192.168.1.1"}       {"192.168.1.5", "fe80::1c2d:3e4f:5a6b:7c8d"} ',
  '                      {"172.16.0.9"}                               ',
  '{"fe80::1", "10.0.0.1"} {"10.0.0.23"}                              ',
  '',
].join('\r\n');

const ARP_TABLE = [
  '',
  '接口: 192.168.1.5 --- 0xc',
  '  Internet 地址         物理地址              类型',
  '  192.168.1.10          11-22-33-44-55-66     动态',
  '  192.168.1.1           AA-BB-CC-DD-EE-01     动态',
  '  192.168.1.255         ff-ff-ff-ff-ff-ff     静态',
  '',
  '接口: 10.0.0.23 --- 0x7',
  '  Internet 地址         物理地址              类型',
  '  10.0.0.1              0a-0b-0c-0d-0e-0f     动态',
  '',
].join('\r\n');

describe('Windows gateway queries (recorded output)', () => {
  it.each([
    ['two adapters with two gateways', POWERSHELL_TWO, { defaultIpGateway: '192.168.1.1', extraIpAddress: '10.0.0.1' }],
    ['the same gateway on two adapters', POWERSHELL_TWO.replace('10.0.0.1\r\nDNS', '192.168.1.1\r\nDNS'), { defaultIpGateway: '192.168.1.1', extraIpAddress: '' }],
    ['a comma list with junk', 'x\r\nIPv4DefaultGateway : 300.1.1.1,,172.16.0.1,172.16.0.1,172.16.0.2 (x)', { defaultIpGateway: '172.16.0.1', extraIpAddress: '172.16.0.2' }],
    ['nothing', '', { defaultIpGateway: '', extraIpAddress: '' }],
  ])('PowerShell: %s', (_what, out, expected) => {
    expect(parsePowershellGateways(out)).toEqual(expected);
  });

  it.each([
    ['a gateway per adapter, IPv6 skipped, a gateway-less adapter ignored', WMIC_TABLE, { defaultIpGateway: '192.168.1.1', extraIpAddress: '10.0.0.1' }],
    ['a later different gateway replaces an earlier extra', WMIC_TABLE + '{"10.9.9.9"} {"10.9.9.8"}\r\n', { defaultIpGateway: '192.168.1.1', extraIpAddress: '10.9.9.9' }],
    ['only the header', 'DefaultIPGateway  IPAddress\r\n', { defaultIpGateway: '', extraIpAddress: '' }],
  ])('WMIC: %s', (_what, out, expected) => {
    expect(parseWmicGateways(out)).toEqual(expected);
  });

  it('chooses PowerShell on Windows 10 and WMIC before, with the console hidden', async () => {
    const recs: Recording[] = [
      { program: 'powershell', args: ['-Command', POWERSHELL_GATEWAY_QUERY], stdout: POWERSHELL_TWO },
      { program: 'wmic', args: [...WMIC_GATEWAY_ARGS], stdout: WMIC_TABLE.replace('10.0.0.1', '10.0.0.2') },
    ];
    const r10 = new ReplayRunner(recs);
    expect(await new PhysicalInfo({ runner: r10, host: windows('10.0.19045') }).getGatewayIP()).toEqual({ default: '192.168.1.1', extra: '10.0.0.1' });
    const r7 = new ReplayRunner(recs);
    expect(await new PhysicalInfo({ runner: r7, host: windows('6.1.7601') }).getGatewayIP()).toEqual({ default: '192.168.1.1', extra: '10.0.0.2' });
    // Two entries for two runners also show that neither instance tried the other tool as well.
    expect([...r10.calls, ...r7.calls].map((c) => [c.program, c.options.hidden])).toEqual([
      ['powershell', true],
      ['wmic', true],
    ]);
  });

  it('keeps an empty record on Windows when the query cannot run, and logs it', async () => {
    // The second recording holds a good answer, so a repeated query would show up as a filled
    // record.
    const runner = new ReplayRunner([{ program: 'powershell', startError: 'ENOENT', once: true }, { program: 'powershell', stdout: POWERSHELL_TWO }]);
    const { logger, lines } = collectingLogger();
    const info = new PhysicalInfo({ runner, host: windows(), logger });
    expect(await info.getGatewayIP()).toEqual({ default: '', extra: '' });
    expect(await info.getGatewayIP()).toEqual({ default: '', extra: '' });
    expect(runner.calls).toHaveLength(1);
    // A single line is expected because the failed start is logged where the command is run and
    // then parsed as empty text; nothing is thrown, so the catch in getGatewayIP stays silent.
    expect(lines.map((l) => l[0])).toEqual(['Get-NetIPConfiguration 命令执行失败:']);
    // With an empty default gateway the method returns before it runs arp, for which there is no
    // recording here.
    expect(await info.getGateWayMac()).toEqual([]);
  });
});

describe('gateway MAC addresses', () => {
  it.each([
    ['the exact address, not 192.168.1.10 listed first', '192.168.1.1', '', ['aa-bb-cc-dd-ee-01']],
    ['both gateways', '192.168.1.1', '10.0.0.1', ['aa-bb-cc-dd-ee-01', '0a-0b-0c-0d-0e-0f']],
    ['a second gateway not in the table', '192.168.1.1', '10.0.0.9', ['aa-bb-cc-dd-ee-01']],
    ['a default gateway not in the table', '10.0.0.9', '192.168.1.1', []],
    ['an address that is only the tail of another', '68.1.1', '', []],
  ])('Windows ARP table: %s', (_what, def, extra, expected) => {
    expect(macsFromArpTable(ARP_TABLE, def, extra)).toEqual(expected);
  });

  it('reads the Windows ARP table for the cached gateways; failures give []', async () => {
    const base: Recording = { program: 'powershell', stdout: POWERSHELL_TWO };
    const ok = new ReplayRunner([base, { program: 'arp', args: ['-a'], stdout: ARP_TABLE }]);
    expect(await new PhysicalInfo({ runner: ok, host: windows() }).getGateWayMac()).toEqual(['aa-bb-cc-dd-ee-01', '0a-0b-0c-0d-0e-0f']);
    // The second case prints a perfectly readable table but exits with 1: the exit code is checked
    // before the output is parsed.
    for (const [arp, logged] of [
      [{ program: 'arp', startError: 'ENOENT' }, 'ARP命令执行失败:'],
      [{ program: 'arp', code: 1, stdout: ARP_TABLE }, 'ARP命令退出码:'],
    ] as const) {
      const { logger, lines } = collectingLogger();
      const runner = new ReplayRunner([base, arp]);
      expect(await new PhysicalInfo({ runner, host: windows(), logger }).getGateWayMac()).toEqual([]);
      expect(lines.map((l) => l[0])).toEqual([logged]);
    }
  });

  it('asks arp for the default route gateway elsewhere and pads the MAC (macOS)', async () => {
    const runner = new ReplayRunner([
      { program: 'route', args: ['-n', 'get', 'default'], stdout: '   route to: default\ndestination: default\n       mask: default\n    gateway: 192.168.1.1\n  interface: en0\n', encoding: 'utf8' },
      { program: 'arp', args: ['-n', '192.168.1.1'], stdout: '? (192.168.1.1) at 0:1a:2b:3:4:5 on en0 ifscope [ethernet]\n', encoding: 'utf8' },
    ]);
    // The gateway found by the first call is cached, and the MAC look-up below passes it to arp.
    // On this path padMac fills the single digits, turning 0:1a:2b:3:4:5 into 00:1a:2b:03:04:05.
    const info = new PhysicalInfo({ runner, host: other('darwin'), readTextFile: noRouteTable });
    expect(await info.getGatewayIP()).toEqual({ default: '192.168.1.1', extra: '' });
    expect(await info.getGateWayMac()).toEqual(['00:1a:2b:03:04:05']);
  });

  // The first ip answer is empty, so the call rejects before gatewayIp is set. The MAC look-up
  // then asks again, which is why ip appears twice in the calls, followed by arp for the address
  // just found. On Windows an empty answer is kept instead.
  it('asks ip on Linux without a routing table to read; fails and caches nothing when the default route is unknown', async () => {
    const runner = new ReplayRunner([
      { program: 'ip', stdout: '', once: true },
      { program: 'ip', args: ['-4', 'route', 'show', 'default'], stdout: 'default via 10.1.0.1 dev eth0 proto dhcp metric 100\n' },
      { program: 'arp', stdout: 'Address HWtype HWaddress Flags Mask Iface\n10.1.0.1 ether 02:fc:00:00:00:05 C eth0\n' },
    ]);
    const info = new PhysicalInfo({ runner, host: other('linux'), readTextFile: noRouteTable });
    await expect(info.getGatewayIP()).rejects.toThrow();
    expect(info.gatewayIp).toBeUndefined();
    expect(await info.getGateWayMac()).toEqual(['02:fc:00:00:00:05']);
    expect(runner.calls.map((c) => [c.program, ...c.args])).toEqual([
      ['ip', '-4', 'route', 'show', 'default'],
      ['ip', '-4', 'route', 'show', 'default'],
      ['arp', '-n', '10.1.0.1'],
    ]);
  });

  it('fails with "arp命令执行失败" when arp names no MAC (real arp, 127.0.0.1)', async () => {
    const info = new PhysicalInfo({ runner: systemRunner, host: other('linux') });
    // Setting the cache by hand skips the routing table and the ip command. A loopback address has
    // no ARP entry, and a program that cannot start leads to the same error, so the case does not
    // need arp installed.
    info.gatewayIp = { default: '127.0.0.1', extra: '' };
    await expect(info.getGateWayMac()).rejects.toThrow('arp命令执行失败');
  });
});

describe('the default gateway from the Linux routing table', () => {
  const HEADER = 'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT';
  // Lines are padded with blanks to 127 characters, so the parser has to trim before it splits.
  // The header is there because the first line is dropped unread; a table without it would lose
  // its first route.
  const table = (...rows: string[]) => [HEADER, ...rows, ''].map((l) => l.padEnd(127)).join('\n');
  const SUBNET = 'eth0\t000200C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0';
  // Recorded with default routes added in this order: via 10.1.0.1 metric 200, via 10.0.0.1
  // metric 100, appended via 10.1.0.9 metric 100, a device route metric 50, tos 0x10 via
  // 10.0.0.7 metric 300, unreachable metric 10, two next hops metric 150, prepended via
  // 10.1.0.8 metric 100. "ip -4 route show default" printed "default via 10.1.0.8" first.
  const SEVERAL = table(
    'v0\t00000000\t0700000A\t0003\t0\t0\t300\t00000000\t0\t0\t0',
    '*\t00000000\t00000000\t0201\t0\t0\t10\t00000000\t0\t0\t0',
    'w0\t00000000\t00000000\t0001\t0\t0\t50\t00000000\t0\t0\t0',
    'w0\t00000000\t0800010A\t0003\t0\t0\t100\t00000000\t0\t0\t0',
    'v0\t00000000\t0100000A\t0003\t0\t0\t100\t00000000\t0\t0\t0',
    'w0\t00000000\t0900010A\t0003\t0\t0\t100\t00000000\t0\t0\t0',
    'v0\t00000000\t0500000A\t0003\t0\t0\t150\t00000000\t0\t0\t0',
    'w0\t00000000\t0100010A\t0003\t0\t0\t200\t00000000\t0\t0\t0',
    'v0\t0000000A\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0',
  );

  it.each([
    ['one default route', table('eth0\t00000000\t010200C0\t0003\t0\t0\t0\t00000000\t0\t0\t0', SUBNET), '192.0.2.1'],
    ['several: the lowest metric, the first of equals, as ip prints it', SEVERAL, '10.1.0.8'],
    ['a lower metric further down', table('eth0\t00000000\t010200C0\t0003\t0\t0\t600\t00000000\t0\t0\t0', 'wlan0\t00000000\tFE01A8C0\t0003\t0\t0\t100\t00000000\t0\t0\t0'), '192.168.1.254'],
    ['no default route', table(SUBNET), undefined],
    ['defaults without a gateway or not up', table('ppp0\t00000000\t00000000\t0001\t0\t0\t0\t00000000\t0\t0\t0', 'eth0\t00000000\t010200C0\t0002\t0\t0\t0\t00000000\t0\t0\t0'), undefined],
    ['a gateway route to a network, not the default', table('eth0\t0000000A\t010200C0\t0003\t0\t0\t0\t000000FF\t0\t0\t0'), undefined],
    ['malformed lines', table('eth0\t00000000\t0102C0\t0003\t0\t0\t0\t00000000', 'eth0\t00000000\t010200XY\t0003\t0\t0\t0\t00000000', 'eth0\t00000000\t010200C0\t0003', 'garbage'), undefined],
    ['only the header', HEADER, undefined],
  ])('%s', (_what, text, expected) => {
    // Flags must hold both bits, so 0001 (up, no gateway) and 0002 (gateway, not up) each fail.
    // Among the malformed lines, a six-digit gateway and one with "XY" fail the hex check, while
    // the four-field line has no mask and is skipped before that.
    expect(gatewayFromRouteTable(text)).toBe(expected);
  });

  it('reads the table instead of running a command; without a default route the call fails, caches nothing and reads again', async () => {
    // The ip recording is a decoy: a table that was read but has no default route must end in an
    // error, not in a fall back to the command.
    const runner = new ReplayRunner([{ program: 'ip', stdout: 'default via 10.9.9.9 dev eth0\n' }]);
    const texts = [table(SUBNET), SEVERAL];
    const read: string[] = [];
    // Each read takes the next text: first a table without a default route, then SEVERAL. Two
    // recorded paths for three calls prove that the last answer came from the cache.
    const info = new PhysicalInfo({ runner, host: other('linux'), readTextFile: async (path) => (read.push(path), texts.shift()!) });
    await expect(info.getGatewayIP()).rejects.toThrow();
    expect(info.gatewayIp).toBeUndefined();
    expect(await info.getGatewayIP()).toEqual({ default: '10.1.0.8', extra: '' });
    expect(await info.getGatewayIP()).toEqual({ default: '10.1.0.8', extra: '' });
    expect(read).toEqual(['/proc/net/route', '/proc/net/route']);
    expect(runner.calls).toEqual([]);
  });
});

describe('Wi-Fi, MAC and release facts', () => {
  // The SSID pattern is anchored to the start of a line, so the BSSID line cannot be mistaken for
  // it. This output goes through decodeCp936, and the interface name is found by its Chinese
  // label.
  const NETSH = [
    '',
    '系统上有 1 个接口:',
    '',
    '    名称                   : WLAN',
    '    描述                   : Intel(R) Wi-Fi 6 AX201 160MHz',
    '    状态                   : 已连接',
    '    SSID                   : 办公室-5G',
    '    BSSID                  : 3c:06:a7:11:22:33',
    '    网络类型               : 结构',
    '',
  ].join('\r\n');

  it.each([
    ['Windows', windows(), { program: 'netsh', stdout: NETSH }, { ssid: '办公室-5G', bssid: '3c:06:a7:11:22:33', iface: 'WLAN' }],
    ['Windows without connection', windows(), { program: 'netsh', stdout: '\r\n系统上有 1 个接口:\r\n\r\n    名称 : WLAN\r\n    状态 : 已断开连接\r\n' }, { ssid: '', bssid: '' }],
    ['macOS', other('darwin'), { program: '/System/Library/PrivateFrameworks/Apple80211.framework/Versions/Current/Resources/airport', stdout: '     agrCtlRSSI: -50\n          BSSID: 3c:6:a7:11:22:33\n           SSID: Office\n', encoding: 'utf8' }, { ssid: 'Office', bssid: '3c:6:a7:11:22:33' }],
    ['Linux', other('linux'), { program: 'nmcli', stdout: 'no:Guest:AA\\:BB\\:CC\\:DD\\:EE\\:FF\nyes:Office:3C\\:06\\:A7\\:11\\:22\\:33\n', encoding: 'utf8' }, { ssid: 'Office', bssid: '3C:06:A7:11:22:33' }],
    ['a failed query', other('linux'), { program: 'nmcli', startError: 'ENOENT' }, { ssid: '', bssid: '' }],
  ] as Array<[string, HostFacts, Recording, object]>)('Wi-Fi on %s', async (_what, host, rec, expected) => {
    // Without an SSID the Windows block is passed over and both fields stay empty, the same result
    // as for a failed query. For nmcli the "no" line is skipped and "\:" is unescaped after
    // splitting. The macOS BSSID keeps its single digits, since padding is applied to gateway MACs
    // only.
    expect(await new PhysicalInfo({ runner: new ReplayRunner([rec]), host }).getWifiInfo()).toEqual(expected);
  });

  it.each([
    ['10.0.19045', true],
    ['11.0.1', true],
    ['6.3.9600', false],
    ['1.2', false],
    ['100.1', false],
  ])('release %s is Windows 10 or later: %s', async (release, expected) => {
    // The check wants a 1, one more digit and a dot: "1.2" has no second digit and "100.1" has a
    // third digit where the dot should be.
    expect(await new PhysicalInfo({ host: windows(release) }).isWin10OrLater()).toBe(expected);
  });

  it('is not Windows 10 when the release cannot be read', async () => {
    // A throwing release counts as an older Windows, so the gateway query would go to WMIC rather
    // than fail.
    const host = { ...windows(), release: () => { throw new Error('no'); } };
    expect(await new PhysicalInfo({ host }).isWin10OrLater()).toBe(false);
  });

  it('takes the first external interface with a MAC', async () => {
    const host: HostFacts = {
      ...windows(),
      // The loopback entry comes first, is internal and has a zero MAC, so simply taking the first
      // entry would give the wrong address.
      networkInterfaces: () => ({
        lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: null }],
        eth0: [{ address: '10.0.0.2', netmask: '255.0.0.0', family: 'IPv4', mac: '02:fc:00:00:00:01', internal: false, cidr: null }],
      }),
    };
    expect(await new PhysicalInfo({ host }).getSelfMac()).toBe('02:fc:00:00:00:01');
    // No interfaces at all gives undefined, not an error or an empty string.
    expect(await new PhysicalInfo({ host: { ...host, networkInterfaces: () => ({}) } }).getSelfMac()).toBeUndefined();
  });
});
