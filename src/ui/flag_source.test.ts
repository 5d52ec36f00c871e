import { VpnServer } from '../models/vpn_server';

import { flagCountryCode, flagFile, GLOBE_FILE } from './flag_source';

const flagOf = (countryCode: string) =>
  new VpnServer({ name: '', address: '', port: 1, protocol: 'vless', uuid: '', countryCode, countryName: '', config: '{}', remark: '' })
    .flagEmoji;

describe('the picture for a flag', () => {
  it.each([
    ['a country of the naming table', flagOf('RU'), 'RU', 'ru.svg'],
    ['any ISO 3166-1 country', flagOf('JP'), 'JP', 'jp.svg'],
    ['the last code of the list', flagOf('ZW'), 'ZW', 'zw.svg'],
    ['"XX", the unknown country', flagOf('XX'), 'XX', GLOBE_FILE],
    ['a pair that is no ISO country (EU)', flagOf('EU'), 'EU', GLOBE_FILE],
    ['the globe of an empty code', flagOf(''), null, GLOBE_FILE],
    ['the globe of a three-letter code', flagOf('RUS'), null, GLOBE_FILE],
    ['an announced location', '🇬🇧', 'GB', 'gb.svg'],
    ['a flag with text beside it', '🇩🇪 DE', null, GLOBE_FILE],
    ['one regional letter', '🇩', null, GLOBE_FILE],
    ['plain letters', 'DE', null, GLOBE_FILE],
  ])('%s', (_case, emoji, code, file) => {
    expect(flagCountryCode(emoji)).toBe(code);
    expect(flagFile(emoji)).toBe(file);
  });
});
