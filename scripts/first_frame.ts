// Draws the home screen's first frame into the web export's page: the export is opened
// in headless Chromium as a returning user's would be, and the DOM and style rules of the
// first commit that shows home are written into index.html. The page shows them as soon
// as it is parsed, for a returning user only (a short inline script tells), and the app
// takes them away once its own first screen is up.
import fs from 'node:fs';
import path from 'node:path';

import { PreferenceKey } from '../src/models/storage_keys';
import { FIRST_FRAME_ID, FIRST_FRAME_STYLE_ID } from '../src/ui/first_frame';

import { serveStatic } from './static_server';
import { ChromiumNotFoundError, launchChromium } from './web_edition';

export interface FirstFrame {
  /** The root's markup at the first commit that shows home. */
  html: string;
  /** Every rule of react-native-web's stylesheet at that moment. */
  css: string;
}

const HOME_TEST_ID = 'home-screen';
const CAPTURE_TIMEOUT_MS = 60_000;
/** What the preferences store writes for a returning user. */
const ONBOARDING_SEEN = { key: PreferenceKey.onboardingSeen, value: JSON.stringify(true) };

/** Runs in the page before its scripts: marks the first run done, then notes the first commit with home in it. */
function captureScript(): string {
  return `(() => {
    localStorage.setItem(${JSON.stringify(ONBOARDING_SEEN.key)}, ${JSON.stringify(ONBOARDING_SEEN.value)});
    const observer = new MutationObserver(() => {
      if (window.__firstFrame !== undefined || document.querySelector('[data-testid="${HOME_TEST_ID}"]') === null) return;
      const sheet = document.getElementById('react-native-stylesheet');
      const rules = sheet !== null && sheet.sheet !== null ? Array.from(sheet.sheet.cssRules, (rule) => rule.cssText) : [];
      window.__firstFrame = { html: document.getElementById('root').innerHTML, css: rules.join('\\n') };
      observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true });
  })();`;
}

/** Opens the export in Chromium at the phone size and returns home's first frame. */
export async function captureFirstFrame(dist: string): Promise<FirstFrame> {
  const browser = await launchChromium();
  const server = await serveStatic(dist).catch(async (error: unknown) => {
    await browser.close();
    throw error;
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(captureScript());
    const page = await context.newPage();
    await page.goto(server.url, { waitUntil: 'commit' });
    const frame = await page.waitForFunction(() => (window as { __firstFrame?: FirstFrame }).__firstFrame, null, {
      timeout: CAPTURE_TIMEOUT_MS,
      polling: 20,
    });
    return (await frame.jsonValue()) as FirstFrame;
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * The frame as it goes into the page: no element ids or test ids (the app's own elements
 * carry them, and no lookup may find the copy), nothing focusable or read aloud.
 */
export function frameMarkup(frame: FirstFrame): string {
  const body = frame.html.replace(/\s(?:id|data-testid)="[^"]*"/g, '').replace(/\stabindex="[^"]*"/g, '');
  return `<div id="${FIRST_FRAME_ID}" inert aria-hidden="true">${body}</div>`;
}

const RETURNING_ATTRIBUTE = 'data-halvo-returning';

/**
 * The frame's own rules: hidden unless the gate marked a returning user, so a first run
 * never paints it, however the parser splits the page; fixed over the root and laid out
 * as the root is, above it until the app's first screen replaces it.
 */
function frameRules(): string {
  return (
    `#${FIRST_FRAME_ID}{display:none;position:fixed;top:0;right:0;bottom:0;left:0;z-index:1;pointer-events:none}` +
    `html[${RETURNING_ATTRIBUTE}] #${FIRST_FRAME_ID}{display:flex}`
  );
}

/**
 * The inline script in <head>, run before the body is parsed: marks a returning user (a
 * first run opens on the first-run screen), unless the host says a tunnel is up, which
 * the frame would show as down.
 */
export function gateScript(): string {
  const key = JSON.stringify(ONBOARDING_SEEN.key);
  const value = JSON.stringify(ONBOARDING_SEEN.value);
  return (
    '(function(){try{var h=typeof __HALVO_HOST__=="object"&&__HALVO_HOST__;' +
    `if(!(h&&h.tunnelUp)&&localStorage.getItem(${key})===${value})document.documentElement.setAttribute(${JSON.stringify(RETURNING_ATTRIBUTE)},"")}catch(e){}})();`
  );
}

const ROOT_ELEMENT = '<div id="root"></div>';

/** `html` (the export's index.html) with the frame, its rules and its gate; throws when it has no empty root. */
export function withFirstFrame(html: string, frame: FirstFrame): string {
  const clean = withoutFirstFrame(html);
  if (!clean.includes(ROOT_ELEMENT) || !clean.includes('</head>')) throw new Error('index.html has no empty root element to draw the first frame beside');
  // "<" never appears in the rules react-native-web writes; escaped anyway, so no rule can end the element.
  const css = `${frame.css}\n${frameRules()}`.replace(/</g, '\\3c ');
  // Replaced by functions: a "$" in the markup is text, not a replacement pattern.
  return clean
    .replace('</head>', () => `<style id="${FIRST_FRAME_STYLE_ID}">${css}</style><script>${gateScript()}</script></head>`)
    .replace(ROOT_ELEMENT, () => `${frameMarkup(frame)}${ROOT_ELEMENT}`);
}

/** `html` without a frame drawn into it before. */
export function withoutFirstFrame(html: string): string {
  return html
    .replace(new RegExp(`<style id="${FIRST_FRAME_STYLE_ID}">[\\s\\S]*?</style><script>[\\s\\S]*?</script>`), '')
    .replace(new RegExp(`<div id="${FIRST_FRAME_ID}"[\\s\\S]*?(?=${ROOT_ELEMENT})`), '');
}

/** Draws the first frame into `dist`'s index.html. */
export async function addFirstFrame(dist: string): Promise<void> {
  const index = path.join(dist, 'index.html');
  const html = withoutFirstFrame(fs.readFileSync(index, 'utf8'));
  // The capture runs on the page as built, without an earlier frame over it.
  fs.writeFileSync(index, html);
  const frame = await captureFirstFrame(dist);
  fs.writeFileSync(index, withFirstFrame(html, frame));
}

if (require.main === module) {
  const dist = process.argv[2];
  if (dist === undefined) {
    console.error('[build] first frame: give the export folder');
    process.exit(2);
  }
  addFirstFrame(dist).then(
    () => console.log('[build] first frame drawn into index.html'),
    (error: unknown) => {
      if (error instanceof ChromiumNotFoundError) {
        // The page then draws home itself, only later.
        console.log(`[build] first frame: not drawn, no Chromium here (${error.message})`);
        return;
      }
      console.error(`[build] first frame: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
