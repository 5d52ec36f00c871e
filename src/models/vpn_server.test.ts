/*
 * Pins down the rules of a server record: how the flag comes from the country code, which fields
 * make two records the same server, and what a custom copy keeps.
 */
import { isSameServer, VpnServer } from './vpn_server';

function server(over: Partial<ConstructorParameters<typeof VpnServer>[0]> = {}): VpnServer {
  return new VpnServer({
    name: 'n',
    address: 'a.example',
    port: 443,
    protocol: 'vless',
    uuid: '',
    countryCode: 'RU',
    countryName: 'Россия',
    config: '{}',
    remark: '',
    ...over,
  });
}

describe('VpnServer.flagEmoji', () => {
  // Each letter is shifted to its regional indicator: R is 0x52, and 0x52 + 0x1F1A5 = 0x1F1F7. XX
  // shows that no list of countries is consulted; any length but two gives the globe.
  it.each([
    ['RU', '\u{1F1F7}\u{1F1FA}'],
    ['XX', '\u{1F1FD}\u{1F1FD}'],
    ['', '\u{1F30D}'],
    ['RUS', '\u{1F30D}'],
    ['A', '\u{1F30D}'],
  ])('%j gives %s', (code, flag) => {
    expect(server({ countryCode: code }).flagEmoji).toBe(flag);
  });
});

describe('same-server rule', () => {
  // The address is compared exactly, so a difference in case alone makes another server.
  it.each([
    [{ address: 'a.example', port: 443 }, true],
    [{ address: 'A.example', port: 443 }, false],
    [{ address: 'a.example', port: 8443 }, false],
  ])('%j against a.example:443 is %s', (other, same) => {
    expect(isSameServer(server(), server(other))).toBe(same);
  });

  it('ignores names, protocols and configurations', () => {
    expect(isSameServer(server({ name: 'x', protocol: 'trojan', config: '[]' }), server())).toBe(true);
  });
});

describe('asCustom', () => {
  it('copies every value, marks the record custom and drops the measurement', () => {
    const parsed = server({ ping: 12 });
    const custom = parsed.asCustom('vless://x');
    expect(custom).not.toBe(parsed);
    expect(custom).toMatchObject({ name: 'n', address: 'a.example', isCustom: true, rawLink: 'vless://x' });
    // The source had a ping of 12, so this shows it was dropped.
    expect(custom.ping).toBeUndefined();
    expect(server().ping).toBeUndefined();
    expect(server().rawLink).toBeUndefined();
  });
});
