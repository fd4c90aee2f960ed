// Wrapper mode: the first head script of the wrapper build, whose page lives inside the native
// app's web view. Installing makes no sense there, so it marks the page, swallows the browser's
// install offer before any other listener sees it, and hides install banners of any origin: by
// id and class with a style, and by their text with a few sweeps over fixed and sticky elements.

export const WRAPPER_ATTR = 'data-rovan-app';

const HIDDEN_IDS = [
  'pwaInstallBar',
  'pwaInstallBtn',
  'installBanner',
  'install-banner',
  'a2hs',
  'installBtnAuth',
  'installBtnTop',
  'install-btn',
];
const HIDDEN_CLASSES = [
  'install-banner',
  'installBanner',
  'pwa-install',
  'pwaInstall',
  'pwa-install-banner',
  'add-to-home',
  'a2hs',
];
const ID_PIECES = ['pwaInstall', 'installBanner', 'install-banner', 'installBtn', 'install-btn'];
const CLASS_PIECES = [
  'install-banner',
  'installBanner',
  'pwa-install',
  'pwaInstall',
  'add-to-home',
  'install-btn',
];

export const HIDE_CSS = `${[
  ...HIDDEN_IDS.map((id) => `#${id}`),
  ...HIDDEN_CLASSES.map((name) => `.${name}`),
  ...ID_PIECES.map((piece) => `[id*="${piece}"]`),
  ...CLASS_PIECES.map((piece) => `[class*="${piece}"]`),
  '[data-install-banner]',
  '[onclick*="installApp"]',
].join(
  ',',
)}{display:none!important;visibility:hidden!important;height:0!important;max-height:0!important;overflow:hidden!important;pointer-events:none!important}`;

/** An install prompt by its words, Arabic or English. */
export const INSTALL_TEXT =
  /(?:ثبّت|تثبيت|تنزيل|تحميل)[\s\S]{0,24}(?:ال)?تطبيق|install\s+(?:this\s+)?app|add\s+to\s+home/i;

export const SWEEP_TIMES = [1200, 3000, 6000] as const;
export const SWEEP_SETTLE_MS = 700;
export const MAX_SWEEPS = 9;

type Flagged = Element & { __rovanHidden?: boolean };

/** Hides fixed or sticky bars that ask to install; gives how many it hid. */
export function sweep(doc: Document, win: Window): number {
  let hidden = 0;
  const body = doc.body;
  if (!body) return 0;
  const limit = win.innerHeight * 0.4;
  for (const element of Array.from(body.querySelectorAll<HTMLElement>('*'))) {
    const flagged = element as Flagged;
    if (flagged.__rovanHidden) continue;
    const position = win.getComputedStyle(element).position;
    if (position !== 'fixed' && position !== 'sticky') continue;
    const height = element.getBoundingClientRect().height;
    if (height < 8 || height > limit) continue;
    const text = (element.textContent ?? '').trim();
    if (text.length < 1 || text.length > 239 || !INSTALL_TEXT.test(text)) continue;
    element.style.setProperty('display', 'none', 'important');
    flagged.__rovanHidden = true;
    hidden++;
  }
  return hidden;
}

export function startWrapperMode(win: Window = window): void {
  const doc = win.document;
  try {
    (win as unknown as { __ROVAN_APP__?: boolean }).__ROVAN_APP__ = true;
    doc.documentElement.setAttribute(WRAPPER_ATTR, '1');
  } catch {
    // markers are a courtesy to the web view
  }
  try {
    const swallow = (event: Event) => {
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    win.addEventListener('beforeinstallprompt', swallow, true);
    doc.addEventListener('beforeinstallprompt', swallow, true);
  } catch {
    // nothing to swallow
  }
  try {
    const style = doc.createElement('style');
    style.setAttribute(WRAPPER_ATTR, '1');
    style.textContent = HIDE_CSS;
    (doc.head ?? doc.documentElement).appendChild(style);
  } catch {
    // banners may show
  }
  try {
    scheduleSweeps(doc, win);
  } catch {
    // no text sweep
  }
}

function scheduleSweeps(doc: Document, win: Window): void {
  let runs = 0;
  let settling = false;
  let observer: MutationObserver | null = null;
  const run = () => {
    if (runs >= MAX_SWEEPS) return;
    runs++;
    try {
      sweep(doc, win);
    } catch {
      // try again at the next trigger
    }
    if (runs >= MAX_SWEEPS) observer?.disconnect();
  };
  if (doc.readyState === 'complete') run();
  else win.addEventListener('load', run);
  for (const ms of SWEEP_TIMES) win.setTimeout(run, ms);
  try {
    observer = new MutationObserver(() => {
      if (settling || runs >= MAX_SWEEPS) return;
      settling = true;
      win.setTimeout(() => {
        settling = false;
        run();
      }, SWEEP_SETTLE_MS);
    });
    observer.observe(doc.documentElement, { childList: true, subtree: true, characterData: true });
  } catch {
    // the timed sweeps still run
  }
}
