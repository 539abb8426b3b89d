// Browser-test harness: serves the exported web build on 127.0.0.1 and drives Debian's Chromium.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

/**
 * Serves `dir` as a plain static host would, without cross-origin isolation (the app's async SQLite calls do not
 * need it); unknown paths get index.html.
 * E2E_WEB_BUILD names another export folder, so that two builds can be tested side by side.
 */
export async function serveWebBuild(dir = process.env.E2E_WEB_BUILD ?? 'dist') {
  const root = resolve(dir);
  if (!existsSync(join(root, 'index.html'))) throw new Error(`no web build in ${root}; run npx expo export --platform web`);
  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(root, pathname));
    if (!file.startsWith(root + sep) && file !== root) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    res.end(readFileSync(file));
  });
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address();
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((ok) => server.close(ok)) };
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found on PATH (install it, e.g. apt-get install chromium, or set CHROMIUM_PATH)');
}

/**
 * A fresh browser with an empty profile; collects console errors and page errors of every page.
 * `fakeAudioCapture` names a WAV file that a fake microphone plays (in a loop), granted without asking.
 */
export async function launchBrowser({ fakeAudioCapture } = {}) {
  const microphone = fakeAudioCapture
    ? ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${fakeAudioCapture}`]
    : [];
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-features=OverscrollHistoryNavigation',
      ...microphone,
    ],
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const errors = [];
  context.on('page', (page) => watch(page, errors));
  const page = await context.newPage();
  watch(page, errors);
  return { browser, context, page, errors };
}

function watch(page, errors) {
  if (page.__watched) return;
  page.__watched = true;
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
}

/**
 * Registers the test file's set-up: the web build served and a fresh browser (with `browserOptions`, as
 * `launchBrowser` takes them), both closed at the end.
 * Returns an object whose `url`, `page` and `errors` are filled in before the first test runs.
 */
export function useWebApp(hooks, browserOptions) {
  const ctx = {};
  hooks.before(async () => {
    const app = await serveWebBuild();
    const env = await launchBrowser(browserOptions);
    Object.assign(ctx, { url: app.url, close: app.close, ...env });
  });
  hooks.after(async () => {
    await ctx.browser?.close();
    await ctx.close?.();
  });
  return ctx;
}

/** Waits until the page `route` has slid in and rested at the left edge for a few frames. */
export async function pageAtRest(page, route) {
  await page.waitForFunction(
    (selector) => {
      const x = document.querySelector(selector)?.getBoundingClientRect().x;
      window.__restingFrames = x === 0 ? (window.__restingFrames ?? 0) + 1 : 0;
      return window.__restingFrames >= 3;
    },
    `[data-testid="page-${route}"]`,
    { polling: 'raf', timeout: 20_000 },
  );
}

/** The settings home, reached as a person reaches it: the chat screen's menu, then the drawer's settings. */
export async function openSettings(page, url) {
  await page.goto(url);
  await page.getByTestId('chat-menu').click({ timeout: 20_000 });
  await page.getByTestId('topic-drawer-settings').click();
  await page.getByTestId('settings-language').waitFor({ timeout: 20_000 });
  await pageAtRest(page, 'Settings');
}

/** The appearance page, from the settings home. */
export async function openSkin(page, url) {
  await openSettings(page, url);
  await page.getByTestId('settings-skin').click();
  await page.getByTestId('skin-mode').waitFor({ timeout: 20_000 });
  await pageAtRest(page, 'Skin');
}

/** Taps the row that opens a sheet, then the sheet's action, and waits until the sheet has gone. */
export async function chooseInSheet(page, rowId, actionId) {
  await page.getByTestId(rowId).click();
  await page.getByTestId(actionId).click();
  await page.getByTestId('action-sheet').waitFor({ state: 'detached', timeout: 10_000 });
}

/**
 * The local fake model service (tools/fake-services) in a process of its own on 127.0.0.1, port 0, echoing the
 * last user message in pieces `delay` ms apart and asking for `key`; `args` are more of its options (--models,
 * --echo-system, --search, --voice). `baseUrl` resolves to its API root, `searchEndpoint` to the fake Bocha endpoint
 * when --search was given, `recognitionBaseUrl` to the fake speech recognition root when --voice was given; with
 * --log-requests, `requests` collects the JSON body of every chat request it received.
 */
export function startFakeModel({ key, delay, args = [] }) {
  const tsx = createRequire(import.meta.url).resolve('tsx/cli');
  const cli = join(dirname(fileURLToPath(import.meta.url)), '..', 'tools', 'fake-services', 'cli.ts');
  const child = spawn(process.execPath, [tsx, cli, '--port', '0', '--delay', String(delay), '--key', key, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const requests = [];
  let out = '';
  let pending = '';
  child.stdout.on('data', (chunk) => {
    out += chunk;
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop();
    for (const line of lines) if (line.startsWith('REQUEST ')) requests.push(JSON.parse(line.slice('REQUEST '.length)));
  });
  const printed = (pattern) => {
    const found = new Promise((ok, fail) => {
      const look = () => {
        const m = pattern.exec(out);
        if (m) ok(m[1]);
      };
      child.stdout.on('data', look);
      child.on('exit', (code) => fail(new Error(`fake model service ended (${code}): ${out}`)));
    });
    found.catch(() => undefined);
    return found;
  };
  const baseUrl = printed(/(http:\/\/127\.0\.0\.1:\d+\/v1)\b/);
  const searchEndpoint = printed(/Bocha (http:\/\/127\.0\.0\.1:\d+\/v1\/web-search)/);
  const recognitionBaseUrl = printed(/Fake speech recognition: (http:\/\/127\.0\.0\.1:\d+\/v1)\b/);
  return {
    baseUrl,
    searchEndpoint,
    recognitionBaseUrl,
    requests,
    stop: () =>
      new Promise((done) => {
        if (child.exitCode !== null) return done();
        child.on('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}
