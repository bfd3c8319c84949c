import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

/**
 * The young generation's size after a burst of allocation that keeps much alive across
 * scavenges (what makes it grow), in a process of its own, with or without the heap setting.
 */
function youngGenerationMB(withSetting: boolean): number {
  const script = `
    ${withSetting ? `await import(${JSON.stringify(join(import.meta.dirname, 'heap.ts'))});` : ''}
    const { getHeapSpaceStatistics } = await import('node:v8');
    let keep = [];
    for (let round = 0; round < 100; round++) {
      keep.push(Array.from({ length: 20000 }, (_, i) => ({ i, s: 'x' + i })));
      if (keep.length > 4) keep.shift();
    }
    console.log(getHeapSpaceStatistics().find((s) => s.space_name === 'new_space').space_size / 2 ** 20);
  `;
  return Number(execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' }).trim());
}

describe('the heap setting', () => {
  it('keeps the young generation well below the size it would otherwise grow to', () => {
    const grown = youngGenerationMB(false);
    expect(youngGenerationMB(true)).toBeLessThanOrEqual(grown / 2);
  });
});
