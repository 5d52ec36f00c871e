// Draws home's skeleton into the web export's page: the export is opened in headless
// Chromium as a returning user's would be, and the first commit that shows home is copied
// with every text, icon, picture and state colour taken out; what stays is the layout's
// shapes in the app's colours. The page shows it as soon as it is parsed, for a returning
// user only (a short inline script tells), and the app's own home takes its place in the
// commit that shows it, at the same places. It shows no state, so it never shows a wrong
// one, and no button, so nothing on it looks tappable before the app is up.
import fs from 'node:fs';
import path from 'node:path';

import { PreferenceKey } from '../src/models/storage_keys';
import { FIRST_FRAME_ID, FIRST_FRAME_STYLE_ID, FIRST_RUN_ATTRIBUTE } from '../src/ui/first_frame';

import { serveStatic } from './static_server';
import { ChromiumNotFoundError, launchChromium } from './web_edition';

export interface FirstFrame {
  /** The skeleton of the root's markup at the first commit that shows home. */
  html: string;
  /** Every rule of react-native-web's stylesheet at that moment. */
  css: string;
}

const HOME_TEST_ID = 'home-screen';
const CAPTURE_TIMEOUT_MS = 60_000;
/** What the preferences store writes for a returning user. */
const ONBOARDING_SEEN = { key: PreferenceKey.onboardingSeen, value: JSON.stringify(true) };

/** The page's own colour (the theme's 0xFF0A0A0A, as a browser writes it) stays; every other colour set on an element belongs to a state. */
const PAGE_COLOR = 'rgb(10, 10, 10)';
/** Where a button was, a plain card's fill (0xFF141414): a shape, not something to press. */
const SHAPE_COLOR = 'rgb(20, 20, 20)';
/** A line of text becomes a bar in the middle of its line box. */
const BAR = 'linear-gradient(transparent 25%, rgba(255,255,255,0.06) 25%, rgba(255,255,255,0.06) 75%, transparent 75%)';

/**
 * Runs in the page: the skeleton of `root`, measured on the live elements. Text runs keep
 * their boxes' sizes, so nothing moves when the app's texts take their places. Plain
 * JavaScript in a string: it is sent to the page as it is written.
 */
const SKELETON_OF = `(root, colors) => {
  const live = [root, ...root.querySelectorAll('*')];
  const copy = root.cloneNode(true);
  const copies = [copy, ...copy.querySelectorAll('*')];
  const isTextRun = (element) => element !== null && element.getAttribute('dir') === 'auto';
  const textWidth = (element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return range.getBoundingClientRect().width;
  };
  const plans = live.map((element) => ({
    box: element.getBoundingClientRect(),
    textRun: isTextRun(element) && !isTextRun(element.parentElement),
    text: isTextRun(element) ? textWidth(element) : 0,
    align: getComputedStyle(element).textAlign === 'center' ? 'center' : 'left',
    picture: getComputedStyle(element).backgroundImage !== 'none',
    clear: getComputedStyle(element).backgroundColor === 'rgba(0, 0, 0, 0)',
  }));
  copies.forEach((element, index) => {
    const plan = plans[index];
    const tag = element.tagName.toLowerCase();
    const style = element.style;
    if (tag === 'svg' || tag === 'img') element.replaceChildren();
    // A picture is a server's flag: its state, not a shape.
    if (tag === 'img') for (const name of ['src', 'srcset', 'alt']) element.removeAttribute(name);
    if (plan.textRun) {
      element.replaceChildren();
      // The line box as it was, the bar as wide as its text and placed as the text was.
      style.cssText = 'display:block;flex-shrink:0;max-width:100%;width:' + plan.box.width + 'px;height:' + plan.box.height + 'px;' +
        'background-image:' + colors.bar + ';background-repeat:no-repeat;background-size:' + plan.text + 'px 100%;background-position:' + plan.align;
    }
    if (plan.picture) style.backgroundImage = 'none';
    if (style.backgroundColor !== '' && style.backgroundColor !== colors.page) style.backgroundColor = '';
    const shape = element.getAttribute('data-testid');
    for (const name of ['id', 'data-testid', 'tabindex', 'role', 'aria-label', 'type', 'dir']) element.removeAttribute(name);
    if (shape !== null) element.setAttribute('data-shape', shape);
    if (tag === 'button') {
      const plain = document.createElement('div');
      for (const attribute of Array.from(element.attributes)) plain.setAttribute(attribute.name, attribute.value);
      plain.append(...element.childNodes);
      if (plan.clear) plain.style.backgroundColor = colors.shape;
      element.replaceWith(plain);
    }
  });
  return copy.innerHTML;
}`;

/** Runs in the page before its scripts: marks the first run done, then copies the first commit with home in it. */
function captureScript(): string {
  const colors = { page: PAGE_COLOR, shape: SHAPE_COLOR, bar: BAR };
  return `(() => {
    localStorage.setItem(${JSON.stringify(ONBOARDING_SEEN.key)}, ${JSON.stringify(ONBOARDING_SEEN.value)});
    const skeletonOf = ${SKELETON_OF};
    const observer = new MutationObserver(() => {
      if (window.__firstFrame !== undefined || document.querySelector('[data-testid="${HOME_TEST_ID}"]') === null) return;
      const sheet = document.getElementById('react-native-stylesheet');
      const rules = sheet !== null && sheet.sheet !== null ? Array.from(sheet.sheet.cssRules, (rule) => rule.cssText) : [];
      window.__firstFrame = { html: skeletonOf(document.getElementById('root'), ${JSON.stringify(colors)}), css: rules.join('\\n') };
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
 * carry them, and no lookup may find the copy), no text, nothing focusable or read aloud.
 */
export function frameMarkup(frame: FirstFrame): string {
  const body = frame.html
    .replace(/\s(?:id|data-testid|tabindex|role|aria-label|src|srcset|alt)="[^"]*"/g, '')
    .replace(/<(button|a)(?=[\s>])/g, '<div')
    .replace(/<\/(button|a)>/g, '</div>')
    .replace(/>[^<]+</g, '><');
  return `<div id="${FIRST_FRAME_ID}" aria-hidden="true">${body}</div>`;
}

const RETURNING_ATTRIBUTE = 'data-halvo-returning';

/**
 * The frame's own rules: hidden unless the gate marked a returning user, so a first run
 * never paints it, however the parser splits the page; fixed over the root and laid out
 * as the root is, above it until the app's first screen replaces it. It takes the taps
 * meant for the page beneath and says, by the pointer, that the app is on its way.
 */
function frameRules(): string {
  return (
    `#${FIRST_FRAME_ID}{display:none;position:fixed;top:0;right:0;bottom:0;left:0;z-index:1;cursor:progress;user-select:none}` +
    `#${FIRST_FRAME_ID} *{cursor:inherit}` +
    `html[${RETURNING_ATTRIBUTE}] #${FIRST_FRAME_ID}{display:flex}`
  );
}

/**
 * The inline script in <head>, run before the body is parsed: marks a returning user (a
 * first run opens on the first-run screen). A tunnel up or down makes no difference: the
 * skeleton shows neither. A first run is marked too, and the browser fetches
 * `firstRunScript`, the first-run screen's code, beside the page's own scripts rather than
 * after them.
 */
export function gateScript(firstRunScript: string | null = null): string {
  const key = JSON.stringify(ONBOARDING_SEEN.key);
  const value = JSON.stringify(ONBOARDING_SEEN.value);
  const fetchFirstRun =
    firstRunScript === null
      ? ''
      : `var l=document.createElement("link");l.rel="preload";l.as="script";l.href=${JSON.stringify(firstRunScript)};document.head.appendChild(l);`;
  const firstRun = `else{document.documentElement.setAttribute(${JSON.stringify(FIRST_RUN_ATTRIBUTE)},"");${fetchFirstRun}}`;
  return `(function(){try{if(localStorage.getItem(${key})===${value}){document.documentElement.setAttribute(${JSON.stringify(RETURNING_ATTRIBUTE)},"")}${firstRun}}catch(e){}})();`;
}

const SCRIPTS_FOLDER = path.join('_expo', 'static', 'js', 'web');
const FIRST_RUN_TEST_ID = 'onboarding-screen';

/** The address of the script that holds the first-run screen: the one on-demand file that names its test id. */
export function firstRunScript(dist: string): string {
  const folder = path.join(dist, SCRIPTS_FOLDER);
  const holders = fs.readdirSync(folder).filter((name) => name.endsWith('.js') && fs.readFileSync(path.join(folder, name), 'utf8').includes(`"${FIRST_RUN_TEST_ID}"`));
  if (holders.length !== 1) throw new Error(`${holders.length} scripts of the export hold the first-run screen, where one should`);
  return `/${SCRIPTS_FOLDER.split(path.sep).join('/')}/${holders[0]}`;
}

const ROOT_ELEMENT = '<div id="root"></div>';

/** `html` (the export's index.html) with the frame, its rules and its gate; throws when it has no empty root. */
export function withFirstFrame(html: string, frame: FirstFrame, firstRun: string | null = null): string {
  const clean = withoutFirstFrame(html);
  if (!clean.includes(ROOT_ELEMENT) || !clean.includes('</head>')) throw new Error('index.html has no empty root element to draw the first frame beside');
  // "<" never appears in the rules react-native-web writes; escaped anyway, so no rule can end the element.
  const css = `${frame.css}\n${frameRules()}`.replace(/</g, '\\3c ');
  // Replaced by functions: a "$" in the markup is text, not a replacement pattern.
  return clean
    .replace('</head>', () => `<style id="${FIRST_FRAME_STYLE_ID}">${css}</style><script>${gateScript(firstRun)}</script></head>`)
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
  fs.writeFileSync(index, withFirstFrame(html, frame, firstRunScript(dist)));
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
