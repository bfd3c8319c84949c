import { createSocket, type Socket } from 'node:dgram';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_RESULT, NetMonitor, hostNamesFor } from './probes.js';
import { ReplayRunner } from './replayRunner.js';
import { Cp936StreamDecoder, systemRunner, type CommandRunner } from './runner.js';

/** Runs the real command, after the test has seen the argument list the probe asked for. */
function recordingRunner(rewrite: (program: string, args: string[]) => string[] = (_p, a) => a) {
  const calls: Array<{ program: string; args: string[] }> = [];
  const runner: CommandRunner = {
    run(program, args, options) {
      // Recorded before the rewrite and as its own copy, so `calls` shows what the probe asked for
      // even when `rewrite` changes what really runs.
      calls.push({ program, args: [...args] });
      return systemRunner.run(program, rewrite(program, [...args]), options);
    },
  };
  return { runner, calls };
}

/** A name server on 127.0.0.1 that knows one name. */
function startDns(names: Record<string, string>): Promise<{ port: number; socket: Socket }> {
  const socket = createSocket('udp4');
  socket.on('message', (q, peer) => {
    // The question starts after the 12-byte DNS header, as labels that each carry a length byte,
    // ended by a zero byte. For probe.group.test `at` moves 12, 18, 24, 29 and stops on the zero
    // at 29; the type is then read at 30 and the question ends before 34.
    let at = 12;
    const labels: string[] = [];
    while (q[at]) {
      labels.push(q.subarray(at + 1, at + 1 + q[at]!).toString('ascii'));
      at += q[at]! + 1;
    }
    const qtype = q.readUInt16BE(at + 1);
    const question = q.subarray(12, at + 5);
    const addr = names[labels.join('.').toLowerCase()];
    const header = Buffer.alloc(12);
    // The reply must carry the query's two-byte id, or the client cannot match it to its question.
    q.copy(header, 0, 0, 2);
    const answers: Buffer[] = [];
    // Only address queries (type 1) get a record. Another type for a known name gets a successful
    // reply with no answers.
    if (addr && qtype === 1) {
      const a = Buffer.alloc(16);
      // A compression pointer to offset 12, the name in the question. It holds only because the
      // reply puts the question straight after the 12-byte header.
      a.writeUInt16BE(0xc00c, 0);
      a.writeUInt16BE(1, 2);
      a.writeUInt16BE(1, 4);
      a.writeUInt32BE(60, 6);
      a.writeUInt16BE(4, 10);
      addr.split('.').forEach((p, i) => a.writeUInt8(Number(p), 12 + i));
      answers.push(a);
    }
    // The low four bits are the response code: 0 for a known name, 3 (NXDOMAIN) for an unknown
    // one, which the failed look-up test expects to read.
    header.writeUInt16BE(0x8180 | (addr ? 0 : 3), 2);
    header.writeUInt16BE(1, 4);
    header.writeUInt16BE(answers.length, 6);
    socket.send(Buffer.concat([header, question, ...answers]), peer.port, peer.address);
  });
  // Port 0 lets the system pick a free port, which is known only once the socket is bound, so the
  // promise resolves in the callback.
  return new Promise((resolve) => socket.bind(0, '127.0.0.1', () => resolve({ port: socket.address().port, socket })));
}

describe('command output decoding', () => {
  it('keeps a code page 936 character that is split across chunks', () => {
    const bytes = iconv.encode('来自 127.0.0.1 的回复: 字节=32 时间<1ms', 'cp936');
    // Tries every cut position with a fresh decoder, so each two-byte character gets split between
    // its halves at some point.
    for (let cut = 1; cut < bytes.length; cut++) {
      const d = new Cp936StreamDecoder();
      d.write(bytes.subarray(0, cut));
      d.write(bytes.subarray(cut));
      expect(d.end()).toBe('来自 127.0.0.1 的回复: 字节=32 时间<1ms');
    }
  });

  it('reports a program that cannot start without throwing', async () => {
    const r = await systemRunner.run('no-such-program-tarvo', ['x']);
    expect(r.error?.code).toBe('ENOENT');
    expect(r.code).toBeNull();
  });
});

describe('probes on this system (127.0.0.1 only)', () => {
  let dns: { port: number; socket: Socket };
  beforeAll(async () => {
    dns = await startDns({ 'probe.group.test': '127.0.0.1' });
  });
  afterAll(() => dns.socket.close());

  it('pings with the echo count of the setting and returns the whole output', async () => {
    // Fifty echoes take fifty seconds: the real ping runs with two.
    const { runner, calls } = recordingRunner();
    const out = await new NetMonitor({ runner, pingCount: () => '2' }).ping('127.0.0.1', false);
    expect(calls).toEqual([{ program: 'ping', args: ['-c', '2', '127.0.0.1'] }]);
    expect(out).toMatch(/2 packets transmitted, 2 received/);
  });

  it('traces the route with "-m 30" as one argument', async () => {
    const { runner, calls } = recordingRunner();
    const out = await new NetMonitor({ runner }).tracert('127.0.0.1', false);
    expect(calls).toEqual([{ program: 'traceroute', args: ['-n', '-m 30', '127.0.0.1'] }]);
    expect(out).toMatch(/30 hops max/);
    expect(out).toMatch(/^\s*1\s+127\.0\.0\.1/m);
  });

  it('looks a name up at the name server of the setting, and says "error:" with the reason when it fails', async () => {
    // The look-up goes to the name server on 127.0.0.1 instead of the system's.
    const { runner, calls } = recordingRunner();
    // The port is the one chosen at bind time, so the expected arguments are built from `dns.port`
    // too.
    const nm = new NetMonitor({ runner, dnsServer: () => `127.0.0.1#${dns.port}` });
    const found = await nm.nslookup('probe.group.test');
    expect(calls[0]).toEqual({ program: 'nslookup', args: [`-port=${dns.port}`, 'probe.group.test', '127.0.0.1'] });
    expect(found).toMatch(/Name:\s*probe\.group\.test\s+Address:\s*127\.0\.0\.1/);
    const missing = await nm.nslookup('absent.group.test');
    // The `s` flag lets the match cross line breaks, since the reason may come after other lines
    // of the command's output.
    expect(missing).toMatch(/^error:.*NXDOMAIN/s);
  });
});

describe('probe settings', () => {
  // Digits with blanks around them are accepted if the number lies within 1 to 1000. "1e3" falls
  // back to 50 because it isn't all digits, although it equals 1000; "100000" is all digits but
  // too large.
  it.each([
    ['', 50], ['7', 7], [' 3 ', 3], ['0', 50], ['-c', 50], ['2; id', 50], ['1e3', 50], ['100000', 50], [undefined, 50],
  ] as const)('echo count %j gives %d', async (setting, count) => {
    const runner = new ReplayRunner([{ program: 'ping', stdout: 'ok' }]);
    await new NetMonitor({ runner, pingCount: () => setting }).ping('127.0.0.1', true);
    expect(runner.calls[0]!.args).toEqual(['-n', String(count), '127.0.0.1']);
  });

  // A port goes before the name as an option, the server after it. Brackets around an IPv6 address
  // are dropped.
  it.each([
    ['', ['x.group.test']],
    ['10.0.0.53', ['x.group.test', '10.0.0.53']],
    ['127.0.0.1#5353', ['-port=5353', 'x.group.test', '127.0.0.1']],
    ['[::1]#53', ['-port=53', 'x.group.test', '::1']],
  ] as const)('name server %j asks nslookup with %j', async (setting, args) => {
    const runner = new ReplayRunner([{ program: 'nslookup', stdout: 'ok' }]);
    expect(await new NetMonitor({ runner, dnsServer: () => setting }).nslookup('x.group.test')).toBe('ok');
    expect(runner.calls[0]!.args).toEqual(args);
  });

  it.each(['-port=1', 'ns.example', '127.0.0.1#99999', '127.0.0.1 -x'])('a name server setting %j runs no command', async (setting) => {
    const runner = new ReplayRunner([{ program: 'nslookup', stdout: 'ok' }]);
    expect(await new NetMonitor({ runner, dnsServer: () => setting }).nslookup('x.group.test')).toMatch(/^error:/);
    expect(runner.calls).toEqual([]);
  });
});

describe('probes on Windows (recorded output)', () => {
  const pingOut =
    '\r\n正在 Ping 10.1.2.3 具有 32 字节的数据:\r\n来自 10.1.2.3 的回复: 字节=32 时间=3ms TTL=60\r\n请求超时。\r\n\r\n10.1.2.3 的 Ping 统计信息:\r\n    数据包: 已发送 = 50，已接收 = 49，丢失 = 1 (2% 丢失)，\r\n';

  it('runs the Windows commands and decodes their output chunk by chunk', async () => {
    // The first chunk of 3 bytes holds the line break and half of 正, so the text survives only if
    // decoder state carries over between chunks.
    const runner = new ReplayRunner([
      { program: 'ping', stdout: pingOut, chunkSizes: [3, 7, 1, 11, 5] },
      { program: 'tracert', stdout: '\r\n通过最多 30 个跃点跟踪到 10.1.2.3 的路由\r\n\r\n  1    <1 毫秒   <1 毫秒   <1 毫秒 192.168.1.1\r\n\r\n跟踪完成。\r\n', chunkSizes: [9] },
    ]);
    const nm = new NetMonitor({ runner });
    expect(await nm.ping('10.1.2.3', true)).toBe(pingOut);
    expect(await nm.tracert('10.1.2.3', true)).toMatch(/跟踪完成。/);
    expect(runner.calls.map((c) => [c.program, ...c.args])).toEqual([
      ['ping', '-n', '50', '10.1.2.3'],
      ['tracert', '-d', '10.1.2.3'],
    ]);
  });

  it('gives "无结果" for no output and the error output of a failed look-up', async () => {
    const runner = new ReplayRunner([
      { program: 'ping', stdout: '' },
      { program: 'nslookup', code: 1, stdout: '服务器:  UnKnown\r\nAddress:  10.0.0.1\r\n\r\n', stderr: '*** UnKnown 找不到 nowhere: Non-existent domain\r\n' },
    ]);
    const nm = new NetMonitor({ runner });
    expect(await nm.ping('10.1.2.3', true)).toBe(NO_RESULT);
    expect(await nm.tracert('10.1.2.3', true)).toBe(NO_RESULT); // tracert missing: no output
    // The error output wins over standard output here, so the server lines printed to the latter
    // don't appear in the result.
    expect(await nm.nslookup('nowhere')).toBe('error:*** UnKnown 找不到 nowhere: Non-existent domain\r\n');
  });
});

describe('probe targets', () => {
  it.each(['-f', '--help', '127.0.0.1 -c 1', 'a;rm -rf ~', 'a|b', '$(id)', '`id`', 'a&b', 'a\nb', '', ' 127.0.0.1', 'a>b', "a'b"])(
    'refuses %j before any command runs',
    async (target) => {
      // All three commands have a recording, so a target that slipped through would return "x" and
      // fail the match below.
      const runner = new ReplayRunner([{ program: 'ping', stdout: 'x' }, { program: 'traceroute', stdout: 'x' }, { program: 'nslookup', stdout: 'x' }]);
      const nm = new NetMonitor({ runner });
      for (const out of [await nm.ping(target, false), await nm.tracert(target, false), await nm.nslookup(target)]) {
        expect(out).toMatch(/^error:无效的目标地址/);
      }
      expect(runner.calls).toEqual([]);
    },
  );

  it.each(['127.0.0.1', 'fe80::1%eth0', 'wb.group.test', '例子.测试', 'my_host-01'])('accepts %j', async (target) => {
    // "ok" can come only from the recording; a refused target would give the refusal text instead.
    const runner = new ReplayRunner([{ program: 'ping', stdout: 'ok' }]);
    expect(await new NetMonitor({ runner }).ping(target, false)).toBe('ok');
  });
});

describe('hosts file', () => {
  const text = '# comment 127.0.0.1 nope\n127.0.0.1\tlocalhost  wb.group.test # wb\r\n0.0.0.0 ads.example\n127.0.0.1 localhost api.group.test\n::1 localhost\n';

  it('lists the names mapped to an address, in order and without repeats', () => {
    expect(hostNamesFor(text, '127.0.0.1')).toEqual(['localhost', 'wb.group.test', 'api.group.test']);
    expect(hostNamesFor(text, '0.0.0.0')).toEqual(['ads.example']);
    expect(hostNamesFor(text, '10.0.0.1')).toEqual([]);
  });

  it('reads the system file and gives [] when it cannot', () => {
    const dir = mkdtempSync(join(tmpdir(), 'hosts-'));
    writeFileSync(join(dir, 'hosts'), text);
    expect(new NetMonitor({ host: { hostsFile: join(dir, 'hosts') } }).getHosts('0.0.0.0')).toEqual(['ads.example']);
    // No file named "none" was written, so the read throws and `getHosts` turns that into an empty
    // list.
    expect(new NetMonitor({ host: { hostsFile: join(dir, 'none') } }).getHosts('127.0.0.1')).toEqual([]);
  });
});
