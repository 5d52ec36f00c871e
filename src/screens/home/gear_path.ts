const TEETH = 8;
const OUTER = 10;
const INNER = 7.4;
const TOP_HALF = 8; // degrees
const BASE_HALF = 14;

function point(radius: number, degrees: number): string {
  const radians = (degrees * Math.PI) / 180;
  return `${(12 + radius * Math.cos(radians)).toFixed(3)} ${(12 + radius * Math.sin(radians)).toFixed(3)}`;
}

// Eight teeth on a ring, the valleys following the inner circle.
export const GEAR_PATH = (() => {
  const step = 360 / TEETH;
  const parts: string[] = [];
  for (let k = 0; k < TEETH; k += 1) {
    const centre = k * step - 90;
    parts.push(`${k === 0 ? 'M' : 'L'}${point(INNER, centre - BASE_HALF)}`);
    parts.push(`L${point(OUTER, centre - TOP_HALF)}`);
    parts.push(`L${point(OUTER, centre + TOP_HALF)}`);
    parts.push(`L${point(INNER, centre + BASE_HALF)}`);
    parts.push(`A${INNER} ${INNER} 0 0 1 ${point(INNER, centre + step - BASE_HALF)}`);
  }
  return `${parts.join(' ')} Z`;
})();

