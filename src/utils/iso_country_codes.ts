import countryNames from './country_names_ru.json';

// Every officially assigned ISO 3166-1 alpha-2 code, upper case: the keys of the names table.
export const ISO_COUNTRY_CODES: ReadonlySet<string> = new Set(Object.keys(countryNames));
