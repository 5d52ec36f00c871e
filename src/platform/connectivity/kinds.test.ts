import { kindsChannel, kindsFor } from './kinds';
import type { ConnectionKind } from './types';

describe('kindsFor', () => {
  it.each<[string | null, boolean | null, ConnectionKind[]]>([
    ['wifi', true, ['wifi']],
    ['cellular', true, ['mobile']],
    ['wimax', true, ['mobile']],
    ['ethernet', true, ['ethernet']],
    ['vpn', true, ['vpn']],
    ['bluetooth', true, ['bluetooth']],
    ['other', true, ['other']],
    ['unknown', true, ['other']],
    ['satellite', true, ['other']],
    ['none', false, ['none']],
    ['none', true, ['none']],
    ['unknown', false, ['none']],
    ['unknown', null, ['none']],
    ['wifi', false, ['none']],
    ['cellular', null, ['none']],
    [null, null, ['none']],
  ])('%s, connected %s → %j', (type, isConnected, kinds) => {
    expect(kindsFor(type, isConnected)).toEqual(kinds);
  });
});

describe('kindsChannel', () => {
  it('delivers after the call, in order, dropping repeats and anything after cancel', async () => {
    const heard: ConnectionKind[][] = [];
    const channel = kindsChannel((kinds) => heard.push(kinds));

    channel.push(['wifi']);
    expect(heard).toEqual([]);
    channel.push(['wifi']);
    channel.push(['none']);
    channel.push(['wifi']);
    await Promise.resolve();
    channel.push(['mobile']);
    channel.cancel();
    await Promise.resolve();

    expect(heard).toEqual([['wifi'], ['none'], ['wifi']]);
  });
});
