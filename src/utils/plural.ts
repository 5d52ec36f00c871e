/** The three Russian forms of a noun after a number: «1 локация», «2 локации», «5 локаций». */
export type RussianForms = readonly [one: string, few: string, many: string];

/**
 * The form that agrees with `count`: one for 1, 21, 101…; few for 2–4, 22–24…;
 * many for 0, 5–20, 11–14 and the rest. Only the last two digits decide.
 */
export function russianPlural(count: number, forms: RussianForms): string {
  const n = Math.abs(Math.trunc(count)) % 100;
  if (n >= 11 && n <= 14) return forms[2];
  const last = n % 10;
  if (last === 1) return forms[0];
  if (last >= 2 && last <= 4) return forms[1];
  return forms[2];
}
