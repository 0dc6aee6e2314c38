/*
 * Writes a two-entry archive stamped with a chosen clock time, reads it back and compares the
 * names and times of both entries. It then looks at the raw bytes to compare the first central
 * directory record with the first local header.
 */
import { describe, expect, it } from 'vitest';
import { unzipStored, zipStored } from './zip.ts';

describe('the simulated side\'s ZIP writer', () => {
  it.each([
    ['the time it is written, to 2 s', new Date(2026, 11, 27, 14, 5, 37), new Date(2026, 11, 27, 14, 5, 36)],
    ['the last day of a leap year', new Date(2028, 11, 31, 23, 59, 59), new Date(2028, 11, 31, 23, 59, 58)],
    ['a clock before 1980 as the first DOS day', new Date(1970, 0, 1, 8, 0, 0), new Date(1980, 0, 1, 0, 0, 0)],
  ])('stamps every entry with %s', (_, at, want) => {
    const zip = zipStored([{ name: 'summary.txt', data: '诊断' }, { name: 'report.json', data: '{}' }], at);
    const entries = unzipStored(zip);
    expect(entries.map((e) => [e.name, e.modified])).toEqual([['summary.txt', want], ['report.json', want]]);
    // The central directory carries the same stamp as each local header.
    const view = new DataView(zip.buffer);
    // The length check runs first, because getUint32 throws when fewer than four bytes remain.
    const dir = zip.findIndex((_b, i) => view.byteLength - i >= 4 && view.getUint32(i, true) === 0x02014b50);
    expect([view.getUint16(dir + 12, true), view.getUint16(dir + 14, true)]).toEqual([view.getUint16(10, true), view.getUint16(12, true)]);
  });
});
