/*
 * Checks that readPackageRecord keeps usable fields and fills the others from the defaults.
 */
import { describe, expect, it } from 'vitest';
import { PACKAGE_DEFAULTS, readPackageRecord } from './packageRecord.js';

describe('package record', () => {
  it('keeps the fields of the file and passes the others through', () => {
    const file = { name: 'tarvo', productName: 'Corda', nameEN: 'corda', version: '4.0.73', slienceUpVersion: '0.0.88', extra: [1] };
    expect(readPackageRecord(file)).toEqual(file);
  });

  it.each([
    ['nothing', undefined],
    ['a list', ['Tarvo']],
    ['empty and wrongly typed fields', { productName: '', nameEN: 7, version: null }],
  ])('reads the defaults from %s', (_name, parsed) => {
    // A list is an object to typeof, so readPackageRecord rules it out separately; 7 and null are
    // not text, and '' counts as missing.
    expect(readPackageRecord(parsed)).toMatchObject(PACKAGE_DEFAULTS);
  });
});
