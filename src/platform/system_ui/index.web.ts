import { cssHex } from '../../utils/color';

import type { SystemUi } from './types';

/** The browser tints its own chrome from theme-color; it has no bars of ours to style. */
export function browserSystemUi(page: Document = document): SystemUi {
  return {
    async setSystemBars(style) {
      let meta = page.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (meta === null) {
        meta = page.createElement('meta');
        meta.name = 'theme-color';
        page.head.appendChild(meta);
      }
      meta.content = cssHex(style.navigationBarColor);
    },
    // A desktop browser cannot lock orientation; the layout stays portrait anyway.
    lockPortrait: async () => undefined,
  };
}

export const systemUi = {
  setSystemBars: (style) => browserSystemUi().setSystemBars(style),
  lockPortrait: () => browserSystemUi().lockPortrait(),
} satisfies SystemUi;
