import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ConnectionBudget, descriptorLimit, proxyBounds } from './connection_budget';

// As Linux writes /proc/self/limits, cut to the lines around the one read.
const LIMITS = (soft: string, hard: string): string =>
  [
    'Limit                     Soft Limit           Hard Limit           Units     ',
    'Max processes             63704                63704                processes ',
    `Max open files            ${soft.padEnd(21)}${hard.padEnd(21)}files     `,
    'Max locked memory         8388608              8388608              bytes     ',
    '',
  ].join('\n');

describe('the descriptor limit', () => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-limits-test-'));
  afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

  it.each<[string, string | null, number | null]>([
    ['the soft limit, not the hard one', LIMITS('20000', '1048576'), 20000],
    ['unlimited', LIMITS('unlimited', 'unlimited'), Number.POSITIVE_INFINITY],
    ['no such line', 'Limit   Soft Limit   Hard Limit   Units\n', null],
    ['no file', null, null],
  ])('%s', (name, text, limit) => {
    const file = path.join(scratch, name.replace(/\W+/g, '_'));
    if (text !== null) fs.writeFileSync(file, text);
    expect(descriptorLimit(file)).toBe(limit);
  });

  it('is read for this process on Linux', () => {
    if (process.platform === 'linux') expect(descriptorLimit()).toBeGreaterThan(0);
  });
});

describe('the proxies\' share of it', () => {
  it.each<[string, number | null, { total: number; perPeer: number }]>([
    ['a desktop\'s large limit: the fixed bound', 20_000, { total: 1024, perPeer: 768 }],
    ['no limit at all', Number.POSITIVE_INFINITY, { total: 1024, perPeer: 768 }],
    ['Linux\'s usual 1024: an eighth', 1024, { total: 128, perPeer: 96 }],
    ['a limit not known: as for 1024', null, { total: 128, perPeer: 96 }],
    ['a tiny limit: still one', 4, { total: 1, perPeer: 1 }],
  ])('%s', (_name, limit, bounds) => {
    expect(proxyBounds(limit)).toEqual(bounds);
  });
});

describe('the places', () => {
  it('are bounded in all and per user, and each comes back once however often it is given back', () => {
    const budget = new ConnectionBudget({ total: 3, perPeer: 2 });
    const first = budget.take(1000);
    expect(first).not.toBeNull();
    expect(budget.take(1000)).not.toBeNull();
    // Per user: a third for the same one is refused, another user still gets one.
    expect(budget.take(1000)).toBeNull();
    expect(budget.take(0)).not.toBeNull();
    // In all: three held.
    expect(budget.take(5)).toBeNull();
    first!();
    first!();
    expect(budget.inUse).toBe(2);
    expect(budget.take(1000)).not.toBeNull();
    expect(budget.take(1000)).toBeNull();
  });
});
