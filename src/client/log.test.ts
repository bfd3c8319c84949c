/*
 * Runs the logger against real temporary files and compares its two outputs, the lines on disk and
 * the raised "log" events. The first test follows one call per operation into both; the second
 * makes the file impossible to create and expects the events to go on.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LibraryLogger, type LogRecord } from './log.js';

describe('library logger', () => {
  it('writes info and above with time, level, logger name and category; raises "log" for every call', async () => {
    // The "logs" folder does not exist yet; the first written line creates it.
    const file = join(mkdtempSync(join(tmpdir(), 'log-')), 'logs', 'corelog.log');
    const logger = new LibraryLogger({ file });
    const events: LogRecord[] = [];
    logger.on('log', (r) => events.push(r));
    const log = logger.getLogger('proxyServer.index');
    log.log('proxy server start success');
    log.info('port', 8080);
    log.debug('never written');
    log.warn({ a: 1 });
    log.error('failed', new Error('boom'));
    // Writes are buffered by the stream, so the file may be read only once closing has flushed it.
    await logger.close();

    const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
    // `log` has no level of its own and is written as INFO.
    expect(lines[0]).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[INFO\] corelog - proxyServer\.index proxy server start success$/);
    expect(lines[1]).toMatch(/\[INFO\] corelog - proxyServer\.index port 8080$/);
    expect(lines[2]).toMatch(/\[WARN\] corelog - proxyServer\.index \{ a: 1 \}$/);
    expect(lines[3]).toMatch(/\[ERROR\] corelog - proxyServer\.index failed Error: boom/);
    expect(lines.join('\n')).not.toContain('never written');
    // Mode 0o600 masked with 0o077 gives 0: group and others have no access.
    expect(statSync(file).mode & 0o077).toBe(0);

    // Five events against four lines, because debug is raised but not written.
    expect(events.map((e) => e.type)).toEqual(['log', 'info', 'debug', 'warn', 'error']);
    expect(events[2]).toEqual({ type: 'debug', category: 'proxyServer.index', argsArr: ['never written'] });
  });

  it('keeps working when the log file cannot be written', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'log-'));
    // A plain file sits where a folder is needed, so creating "logs" below it throws. The first
    // call marks the logger broken, the second skips the file, and both still raise their event.
    writeFileSync(join(dir, 'file'), '');
    const logger = new LibraryLogger({ file: join(dir, 'file', 'logs', 'corelog.log') });
    let raised = 0;
    logger.on('log', () => raised++);
    logger.getLogger('index').info('x');
    logger.getLogger('index').info('y');
    await logger.close();
    expect(raised).toBe(2);
  });
});
