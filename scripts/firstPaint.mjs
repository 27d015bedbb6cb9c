// The sign-in page drawn by the page itself, before its script has come: after an export, the
// exported app is opened in Chromium (light and dark, each also asked for more contrast), its sign-in
// screen is copied with the style rules it uses, and index.html gets the copies and a small inline
// script. That script shows the copy of the stored theme (or of the system's scheme), in the stronger
// colours where the browser asks for more contrast, at "/" for a visitor without a stored session,
// so the first paint is the sign-in form and not an empty page; the app then takes over what was
// typed into it and the focus (core/firstPaint.web.ts), and removes it. Every page, whatever its
// path, also gets the screens' background of that theme from its first frame, with or without Chromium.
import { execFileSync } from 'node:child_process';
import { existsSync, promises as fs, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';

const MARK = 'first-paint';

/** The screens' background of each theme, as core/palette.ts has it (a test keeps the two alike). */
export const PAGE_BACKGROUNDS = { light: 'rgba(188, 215, 229, 1)', dark: 'rgba(3, 27, 39, 1)' };

// In the head, before anything is drawn: the page's own background in the theme the app will draw in,
// so a reload in the dark theme is not a white page until the app's script has come. The stored theme
// wins over the system's scheme as in the app ("light" and "dark" force it, anything else leaves the
// system's); the app keeps it in step afterwards (shell/pageBackground.web.ts).
export const THEME_SCRIPT = `(function(){try{var d=matchMedia("(prefers-color-scheme: dark)").matches,t=null;try{t=localStorage.getItem("theme")}catch(e){}if(t==="dark"||t==="light")d=t==="dark";document.documentElement.style.backgroundColor=d?"${PAGE_BACKGROUNDS.dark}":"${PAGE_BACKGROUNDS.light}"}catch(e){}})();`;

// The sign-in screen's outer view (nativeID in account/SignInScreen.tsx).
const SCREEN_ID = 'sign-in';
const VIEWPORT = { width: 390, height: 844 };

/** As e2e/browser.ts finds it: KELBO_CHROMIUM, else the first Chromium on PATH. */
function findChromium() {
  if (process.env.KELBO_CHROMIUM) return process.env.KELBO_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('no Chromium on PATH');
}

const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css' };

/** The export, served from memory on a free port: enough for the app to draw its first page. */
async function serveExport(root) {
  const server = createServer(async (req, res) => {
    const urlPath = decodeURIComponent((req.url ?? '/').split('?')[0]);
    let file = path.join(root, urlPath);
    if (!file.startsWith(root) || !existsSync(file) || (await fs.stat(file)).isDirectory())
      file = path.join(root, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    res.end(await fs.readFile(file));
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${server.address().port}`, close: () => new Promise((r) => server.close(r)) };
}

/** The copies, by the suffix of their template's id: each scheme, and each asked for more contrast. */
export const COPIES = [
  { name: 'light', colorScheme: 'light', contrast: 'no-preference' },
  { name: 'dark', colorScheme: 'dark', contrast: 'no-preference' },
  { name: 'light-more', colorScheme: 'light', contrast: 'more' },
  { name: 'dark-more', colorScheme: 'dark', contrast: 'more' },
];

/** The sign-in screen's markup and the style rules it uses, as the app draws it in `look` (one of COPIES). */
async function copyScreen(browser, origin, { colorScheme, contrast }) {
  const context = await browser.newContext({ viewport: VIEWPORT, colorScheme, contrast, locale: 'ru-RU' });
  try {
    const page = await context.newPage();
    // Only the export itself: the service, the remote configuration and the calling page stay out,
    // so the copy is the signed-out first screen and nothing else.
    await page.route('**/*', (route) => (route.request().url().startsWith(origin) ? route.continue() : route.abort()));
    await page.goto(`${origin}/`);
    await page.waitForSelector(`#${SCREEN_ID} input`, { timeout: 60_000 });
    return await page.evaluate((screenId) => {
      const screen = document.getElementById(screenId);
      const copy = screen.cloneNode(true);
      copy.removeAttribute('id');
      // Test ids and ids would be there twice while the copy is up.
      for (const node of copy.querySelectorAll('[data-testid], [id]')) {
        node.removeAttribute('data-testid');
        node.removeAttribute('id');
      }
      const used = new Set([copy, ...copy.querySelectorAll('[class]')].flatMap((node) => [...node.classList]));
      const rules = [];
      for (const sheet of document.styleSheets) {
        if (sheet.ownerNode?.id !== 'react-native-stylesheet') continue;
        for (const rule of sheet.cssRules) {
          const text = rule.cssText;
          // The single-class rules of the classes it uses; the page's resets do not matter to it.
          const single = /^\.([\w-]+)\s*\{/.exec(text);
          if (single && used.has(single[1])) rules.push(text);
        }
      }
      return { html: copy.outerHTML, rules };
    }, SCREEN_ID);
  } finally {
    await context.close();
  }
}

// Shows the copy only where the app would show sign-in: at "/", with no stored session. The stored
// theme wins over the system's scheme, as in the app ("light" and "dark" force it, anything else
// leaves the system's); where the browser asks for more contrast, its copy in the stronger colours
// is shown instead. A press of one of its buttons or its link (a click, Enter in the password,
// Enter on the link) is noted on the copy for the app to carry out once it has taken over. Keep it
// small: it runs before the first paint.
const INLINE = `(function(){try{var s=localStorage,k=s.getItem("token");if(location.pathname!=="/"||k)return;var t=s.getItem("theme"),d=t==="dark"||(t!=="light"&&matchMedia("(prefers-color-scheme: dark)").matches),g=function(n){return document.getElementById("${MARK}-"+n)},n=d?"dark":"light",c=matchMedia("(prefers-contrast: more)").matches&&g(n+"-more")||g(n);if(!c)return;var v=document.createElement("div");v.id="${MARK}";v.appendChild(c.content.cloneNode(true));var p=function(n){if(n)v.dataset.pressed=n.getAttribute("aria-label")};v.addEventListener("click",function(e){p(e.target.closest("[role=button],[role=link]"))});v.addEventListener("keydown",function(e){if(e.key!=="Enter")return;var n=e.target;if(n.type==="password")p(v.querySelector("[role=button]"));else if(n.getAttribute("role")==="link")p(n)});document.body.appendChild(v)}catch(e){}})();`;

/** index.html with the copies (by the names of COPIES) and the inline script; `html` without an earlier copy. */
export function withFirstPaint(html, copies) {
  // Scoped to the copy: the same classes drawn by the app (in a sheet inserted later, of the same
  // specificity) must not take these rules, which are only some of a screen's.
  const all = Object.entries(copies);
  const rules = [...new Set(all.flatMap(([, copy]) => copy.rules))].map((rule) => `#${MARK} ${rule}`).join('');
  const style = `<style id="${MARK}-style">${rules}#${MARK}{position:fixed;inset:0;display:flex;z-index:1}</style>`;
  const template = (name, copy) => `<template id="${MARK}-${name}">${copy.html}</template>`;
  const body = `${all.map(([name, copy]) => template(name, copy)).join('')}<script>${INLINE}</script>`;
  if (!html.includes('<div id="root"></div>') || !html.includes('</head>'))
    throw new Error('index.html has no root element to draw the first page beside');
  return html.replace('</head>', `${style}</head>`).replace('<div id="root"></div>', `<div id="root"></div>${body}`);
}

/**
 * index.html as it was before `withFirstPaint`: no copies, no style for them, no inline script. The
 * start bench measures the app without its first drawing this way (the background stays).
 */
export function withoutFirstPaint(html) {
  return html
    .replace(new RegExp(`<style id="${MARK}-style">[\\s\\S]*?</style>`), '')
    .replace(new RegExp(`<template id="${MARK}-[\\w-]+">[\\s\\S]*?</template>`, 'g'), '')
    .replace(`<script>${INLINE}</script>`, '');
}

/** index.html with the theme's background set before the first paint. */
export function withPageBackground(html) {
  if (!html.includes('</head>')) throw new Error('index.html has no head to set the background in');
  return html.replace('</head>', `<script>${THEME_SCRIPT}</script></head>`);
}

/**
 * Adds the first paint to the export in `outDir`. The copies need Chromium (playwright-core, as the
 * browser tests): without it the page gets only its background, and draws the rest once its script runs.
 */
export async function addFirstPaint({ outDir, log = console.log }) {
  const indexFile = path.join(outDir, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  let browser;
  let served;
  try {
    // The background needs no browser: it stays whatever becomes of the copies.
    html = withPageBackground(html);
    const { chromium } = await import('playwright-core');
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    });
    served = await serveExport(path.resolve(outDir));
    const copies = {};
    for (const look of COPIES) copies[look.name] = await copyScreen(browser, served.origin, look);
    html = withFirstPaint(html, copies);
    log('First paint of the sign-in page added to index.html.');
    return true;
  } catch (error) {
    log(`No first paint of the sign-in page (the page draws once its script runs): ${error.message}`);
    return false;
  } finally {
    writeFileSync(indexFile, html);
    await browser?.close().catch(() => undefined);
    await served?.close();
  }
}

// `node scripts/firstPaint.mjs <export folder>` adds it to an export made by hand (`npm run build:web`).
// By the script's name, so that a test can import its parts (babel's module transform has no import.meta).
if (process.argv[1] && path.basename(process.argv[1]) === 'firstPaint.mjs') {
  // Without Chromium the export stays as it is and still works: not a failure of the build.
  void addFirstPaint({ outDir: process.argv[2] ?? 'dist' });
}
