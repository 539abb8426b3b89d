// The first full path in the browser: from the welcome view to the model services page, a service added in the
// editor's form, a reply streamed from the local fake model service and drawn as Markdown with its information
// line, the generated title, a rename, and everything found again after a reload; then the same service typed
// as JSON, a Claude Messages service, and a refused key sending the user to the editor. The scanner says the
// camera is unavailable in a browser without one, and imports a configuration through a fake camera in one that
// detects QR codes.
// Needs the export made for the browser tests (TALVEXA_E2E=1).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { chromium } from 'playwright-core';

import { findChromium, startFakeModel, useWebApp } from './harness.mjs';

const app = useWebApp({ before, after });
const KEY = 'sk-e2e-services-7c1d';

let fake;
before(() => {
  fake = startFakeModel({ key: KEY, delay: 40 });
});
after(() => fake?.stop());

const byId = (id) => `[data-testid="${id}"]`;

async function openApp(page, path = '') {
  await page.goto(app.url + path);
  await page.getByTestId('chat-screen').waitFor({ timeout: 20_000 });
}

const providers = (page) => page.evaluate(() => window.__talvexaTest.providers());

/** The editor's form, filled and saved; back on the services page once the new row shows. */
async function addInForm(page, { name, baseUrl, model, key, protocol }) {
  await page.getByTestId('services-custom').click();
  await page.getByTestId('page-ServiceEditor').waitFor();
  await page.getByTestId('editor-name').fill(name);
  if (protocol) {
    await page.getByTestId('editor-protocol').click();
    await page.getByTestId(`protocol-${protocol}`).click();
    await page.getByTestId('action-sheet').waitFor({ state: 'detached' });
  }
  await page.getByTestId('editor-base-url').fill(baseUrl);
  await page.getByTestId('editor-model').fill(model);
  await page.getByTestId('editor-key').fill(key);
  await page.getByTestId('editor-save').click();
  await page.locator(byId('page-ServiceEditor')).waitFor({ state: 'detached', timeout: 10_000 });
}

/** The services page at its address with every stored service deleted through its "…" sheet. */
async function servicesPageEmptied(page) {
  await openApp(page, '/services');
  await page.getByTestId('page-ModelServices').waitFor();
  for (const p of await providers(page)) {
    await page.getByTestId(`service-more-${p.id}`).click();
    await page.getByTestId('service-action-delete').click();
    await page.getByTestId('alert-dialog').waitFor();
    assert.match(await page.getByTestId('alert-dialog').innerText(), new RegExp(`删除「${p.name}」及其密钥。已有话题和记录会保留。`));
    await page.getByTestId('alert-dialog-button-0').click();
    await page.locator(byId(`service-${p.id}`)).waitFor({ state: 'detached' });
  }
  await page.getByTestId('services-empty').waitFor();
}

/** A new conversation from the drawer, with the only stored service. */
async function newChat(page) {
  await openApp(page);
  await page.getByTestId('chat-menu').click();
  await page.getByTestId('topic-drawer').waitFor();
  await page.getByTestId('topic-drawer-new').click();
  await page.locator(byId('topic-drawer')).waitFor({ state: 'detached', timeout: 5_000 });
  await page.getByTestId('chat-empty').waitFor();
}

/**
 * Sends `text` and records the live reply's text on every frame until the stored reply replaces it; resolves
 * with those texts and the stored reply's id.
 */
async function sendAndWatch(page, text) {
  await page.evaluate(() => {
    window.__liveTexts = [];
    window.__liveDone = false;
    let seen = false;
    const tick = () => {
      const live = document.querySelector('[data-testid="bubble-live"]');
      if (live) {
        seen = true;
        window.__liveTexts.push(live.innerText);
      }
      if ((seen && !live) || window.__liveTexts.length > 5000) {
        window.__liveDone = true;
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await page.getByTestId('composer-input').fill(text);
  await page.getByTestId('composer-send').click();
  await page.waitForFunction(() => window.__liveDone === true, null, { timeout: 30_000 });
  const liveTexts = await page.evaluate(() => window.__liveTexts);
  const replyId = await page.evaluate(() => {
    const ids = [...document.querySelectorAll('[data-testid^="message-"]')]
      .map((el) => /^message-(\d+)$/.exec(el.getAttribute('data-testid'))?.[1])
      .filter(Boolean)
      .map(Number);
    return Math.max(...ids);
  });
  return { liveTexts, replyId };
}

/** The reply grew in pieces on screen before it was stored: several texts, each longer than the one before. */
function assertStreamed(liveTexts, finalText) {
  const grown = [...new Set(liveTexts.map((t) => t.split('\n')[0]).filter((t) => t.startsWith('本地测试服务收到')))];
  assert.ok(grown.length >= 3, `live reply showed ${grown.length} different texts`);
  for (let i = 1; i < grown.length; i++) assert.ok(grown[i].length >= grown[i - 1].length, `${grown[i - 1]} then ${grown[i]}`);
  assert.ok(grown[0].length < finalText.length, `first live text ${grown[0]}`);
}

test('a service added in the form answers in a streamed Markdown reply; title, rename and all of it survive a reload', async () => {
  const { page, errors } = app;
  const baseUrl = await fake.baseUrl;
  await openApp(page);
  await page.getByTestId('welcome-add-service').click();
  await page.getByTestId('page-ModelServices').waitFor();
  await page.getByTestId('services-empty').waitFor();
  await addInForm(page, { name: '本地 OpenAI', baseUrl: `${baseUrl}/`, model: 'fake-chat-1', key: KEY });

  const [stored] = await providers(page);
  assert.deepEqual(
    { name: stored.name, baseUrl: stored.baseUrl, model: stored.model, protocol: stored.protocol, presetId: stored.presetId },
    // The trailing slash goes.
    { name: '本地 OpenAI', baseUrl, model: 'fake-chat-1', protocol: 'openai_chat', presetId: null },
  );
  assert.equal(await page.evaluate((id) => window.__talvexaTest.providerKey(id), stored.id), KEY);
  assert.match(await page.getByTestId(`service-${stored.id}`).innerText(), /本地 OpenAI[\s\S]*fake-chat-1 · OpenAI 兼容/);

  // Back on the chat screen, which took the new service in.
  await page.getByTestId('services-back').click();
  await page.locator(byId('page-ModelServices')).waitFor({ state: 'detached', timeout: 5_000 });
  await page.getByTestId('welcome-start').click();
  await page.getByTestId('chat-empty').waitFor();
  assert.equal(await page.getByTestId('chat-title-text').innerText(), '本地 OpenAI · fake-chat-1');

  const question = '请用 **粗体** 回答';
  const { liveTexts, replyId } = await sendAndWatch(page, question);
  const bubble = page.getByTestId(`bubble-${replyId}`);
  const replyText = await bubble.innerText();
  assert.equal(replyText.trim(), '本地测试服务收到：请用 粗体 回答');
  assertStreamed(liveTexts, replyText);
  // "**粗体**" is drawn bold, not as its markers.
  const weight = await bubble.evaluate((el) => {
    let found = null;
    for (const node of el.querySelectorAll('*')) if (node.textContent === '粗体') found = node;
    return found ? Number(getComputedStyle(found).fontWeight) : 0;
  });
  assert.ok(weight >= 600, `bold weight ${weight}`);

  const info = page.getByTestId(`info-line-${replyId}`);
  const line = await info.innerText();
  assert.match(line, /首帧\s*\d+(ms|\.\ds)/);
  assert.match(line, /耗时\s*\d+(ms|\.\ds)/);
  assert.match(line, /输入\s*12/);
  assert.match(line, /输出\s*34/);
  assert.match(line, new RegExp(`${Array.from('本地测试服务收到：请用粗体回答').length}\\s*字`));
  assert.match(line, /本地 OpenAI[\s\S]*fake-chat-1/);

  // The title the model gave, in the drawer.
  await page.getByTestId('chat-menu').click();
  await page.getByTestId('topic-drawer').waitFor();
  await page.locator('[data-testid^="topic-row-"]').first().waitFor();
  const [topic] = await page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="topic-row-"]')].map((el) => Number(el.getAttribute('data-testid').slice('topic-row-'.length))),
  );
  await page.waitForFunction((s) => document.querySelector(s)?.innerText.startsWith('本地测试服务收到：用户：'), byId(`topic-row-${topic}`), {
    timeout: 20_000,
  });

  await page.getByTestId(`topic-more-${topic}`).click();
  await page.getByTestId('topic-action-rename').click();
  await page.getByTestId('alert-dialog-input').fill('我的第一个话题');
  await page.getByTestId('alert-dialog-button-0').click();
  await page.waitForFunction((s) => document.querySelector(s)?.innerText.startsWith('我的第一个话题\n'), byId(`topic-row-${topic}`));

  // A reload finds the topic, its messages and the service again.
  await page.reload();
  await page.getByTestId('chat-screen').waitFor({ timeout: 20_000 });
  await page.getByTestId('chat-menu').click();
  const row = page.getByTestId(`topic-row-${topic}`);
  assert.match(await row.innerText(), /^我的第一个话题\n[\s\S]*本地 OpenAI · fake-chat-1/);
  await row.click();
  await page.locator(byId('topic-drawer')).waitFor({ state: 'detached', timeout: 5_000 });
  await page.getByTestId(`bubble-${replyId}`).waitFor();
  assert.equal((await page.getByTestId(`bubble-${replyId}`).innerText()).trim(), '本地测试服务收到：请用 粗体 回答');
  assert.equal((await page.getByTestId(`bubble-${replyId - 1}`).innerText()).trim(), question);
  assert.equal(await page.getByTestId('chat-title-text').innerText(), '本地 OpenAI · fake-chat-1');
  assert.equal((await providers(page)).length, 1);
  assert.deepEqual(errors, []);
});

test('the same service typed as JSON in the editor answers too', async () => {
  const { page, errors } = app;
  const baseUrl = await fake.baseUrl;
  await servicesPageEmptied(page);
  // This browser finds no camera: the scanner says so, and back leaves it.
  await page.getByTestId('services-scan-import').click();
  await page.getByTestId('page-QrScan').waitFor();
  assert.equal(await page.getByTestId('qr-camera-unavailable').innerText(), '相机暂不可用，请检查设备相机后重试');
  await page.getByTestId('qr-back').click();
  await page.locator(byId('page-QrScan')).waitFor({ state: 'detached', timeout: 5_000 });

  await page.getByTestId('services-custom').click();
  await page.getByTestId('page-ServiceEditor').waitFor();
  await page.getByTestId('editor-mode-json').click();
  const json = { name: '本地 JSON', protocol: 'openai_chat', baseUrl, model: 'fake-chat-mini', apiKey: KEY };
  await page.getByTestId('editor-json').fill(JSON.stringify(json, null, 2));
  await page.getByTestId('editor-save').click();
  await page.locator(byId('page-ServiceEditor')).waitFor({ state: 'detached', timeout: 10_000 });
  const [stored] = await providers(page);
  assert.deepEqual([stored.name, stored.baseUrl, stored.model, stored.protocol], ['本地 JSON', baseUrl, 'fake-chat-mini', 'openai_chat']);
  assert.equal(await page.evaluate((id) => window.__talvexaTest.providerKey(id), stored.id), KEY);

  await newChat(page);
  assert.equal(await page.getByTestId('chat-title-text').innerText(), '本地 JSON · fake-chat-mini');
  const { liveTexts, replyId } = await sendAndWatch(page, '来自 JSON 的问题');
  const text = (await page.getByTestId(`bubble-${replyId}`).innerText()).trim();
  assert.equal(text, '本地测试服务收到：来自 JSON 的问题');
  assertStreamed(liveTexts, text);
  assert.match(await page.getByTestId(`info-line-${replyId}`).innerText(), /本地 JSON[\s\S]*fake-chat-mini/);
  assert.deepEqual(errors, []);
});

test('a Claude Messages service answers over its own protocol', async () => {
  const { page, errors } = app;
  const baseUrl = await fake.baseUrl;
  await servicesPageEmptied(page);
  await addInForm(page, { name: '本地 Claude', baseUrl, model: 'fake-claude-1', key: KEY, protocol: 'anthropic' });
  const [stored] = await providers(page);
  assert.equal(stored.protocol, 'anthropic_messages');
  assert.match(await page.getByTestId(`service-${stored.id}`).innerText(), /fake-claude-1 · Claude Messages/);

  await newChat(page);
  const { liveTexts, replyId } = await sendAndWatch(page, '你好 Claude');
  const text = (await page.getByTestId(`bubble-${replyId}`).innerText()).trim();
  assert.equal(text, '本地测试服务收到：你好 Claude');
  assertStreamed(liveTexts, text);
  const line = await page.getByTestId(`info-line-${replyId}`).innerText();
  assert.match(line, /输入\s*12/);
  assert.match(line, /输出\s*34/);
  assert.deepEqual(errors.filter((e) => !/401/.test(e)), []);
});

test('a refused key shows the error card with "检查密钥", which opens the editor; the right key then works', async () => {
  const { page, errors } = app;
  const baseUrl = await fake.baseUrl;
  await servicesPageEmptied(page);
  // With no service, sending leads to the services page first; the message goes once one is added.
  await openApp(page);
  await page.getByTestId('chat-welcome').waitFor();
  await page.getByTestId('composer-input').fill('会被拒绝');
  await page.getByTestId('composer-send').click();
  await page.getByTestId('page-ModelServices').waitFor();
  await addInForm(page, { name: '错的密钥', baseUrl, model: 'fake-chat-1', key: 'sk-wrong' });
  await page.getByTestId('services-back').click();
  await page.getByTestId('error-card').waitFor({ timeout: 15_000 });
  assert.match(await page.getByText('会被拒绝').first().innerText(), /会被拒绝/);
  assert.equal(await page.getByTestId('error-checkKey').innerText(), '检查密钥');

  await page.getByTestId('error-checkKey').click();
  await page.getByTestId('page-ServiceEditor').waitFor();
  assert.equal(await page.getByTestId('editor-name').inputValue(), '错的密钥');
  assert.equal(await page.getByTestId('editor-key').inputValue(), '');
  await page.getByTestId('editor-key').fill(KEY);
  await page.getByTestId('editor-save').click();
  await page.locator(byId('page-ServiceEditor')).waitFor({ state: 'detached', timeout: 10_000 });
  await page.locator(byId('error-card')).waitFor({ state: 'detached', timeout: 5_000 });

  const { replyId } = await sendAndWatch(page, '这次可以');
  assert.equal((await page.getByTestId(`bubble-${replyId}`).innerText()).trim(), '本地测试服务收到：这次可以');
  // The browser logs the refused request itself; nothing else went wrong.
  assert.deepEqual(errors.filter((e) => !/401/.test(e)), []);
});

/**
 * A browser of its own with a fake camera, and a stand-in for the browser's QR detector that reads whatever
 * `window.__qrPayload` holds in every frame it is given.
 */
async function cameraBrowser() {
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  await context.grantPermissions(['camera']);
  await context.addInitScript(() => {
    window.BarcodeDetector = class {
      async detect() {
        const rawValue = window.__qrPayload;
        return rawValue ? [{ format: 'qr_code', rawValue, boundingBox: { x: 0, y: 0, width: 10, height: 10 }, cornerPoints: [] }] : [];
      }
    };
  });
  const page = await context.newPage();
  const errors = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  page.on('pageerror', (e) => errors.push(String(e)));
  return { browser, page, errors };
}

test('with a camera, a configuration QR is imported as a new service each time; a bad one says "无法导入" until "继续扫码"', async () => {
  const baseUrl = await fake.baseUrl;
  const { browser, page, errors } = await cameraBrowser();
  try {
    const setPayload = (value) => page.evaluate((v) => (window.__qrPayload = v), value);
    await page.goto(`${app.url}/services`);
    await page.getByTestId('services-empty').waitFor({ timeout: 20_000 });

    await setPayload(JSON.stringify({ name: '扫码服务', protocol: 'openai_chat', baseUrl, model: 'fake-chat-1' }));
    await page.getByTestId('services-scan-import').click();
    await page.getByTestId('page-QrScan').waitFor();
    await page.getByTestId('qr-guide').waitFor();
    await page.getByTestId('alert-dialog').waitFor({ timeout: 10_000 });
    assert.match(await page.getByTestId('alert-dialog').innerText(), /无法导入[\s\S]*二维码缺少 API Key[\s\S]*继续扫码/);
    // The camera rests while the dialog is open: one dialog, however many frames pass.
    await page.waitForTimeout(900);
    assert.equal(await page.getByTestId('alert-dialog').count(), 1);

    const config = JSON.stringify({ name: '扫码服务', protocol: 'openai_chat', baseUrl, model: 'fake-chat-1', apiKey: KEY });
    await setPayload(config);
    const rows = (n) =>
      page.waitForFunction((count) => document.querySelectorAll('[data-testid^="service-more-"]').length === count, n, { timeout: 10_000 });
    await page.getByTestId('alert-dialog-button-0').click();
    await rows(1);
    await page.locator(byId('page-QrScan')).waitFor({ state: 'detached', timeout: 10_000 });

    // The same code once more is a second service, not an update of the first.
    await page.getByTestId('services-scan-import').click();
    await rows(2);
    await page.locator(byId('page-QrScan')).waitFor({ state: 'detached', timeout: 10_000 });
    const stored = await page.evaluate(() => window.__talvexaTest.providers());
    assert.deepEqual(
      stored.map((p) => [p.name, p.baseUrl, p.model, p.protocol]),
      [
        ['扫码服务', baseUrl, 'fake-chat-1', 'openai_chat'],
        ['扫码服务', baseUrl, 'fake-chat-1', 'openai_chat'],
      ],
    );
    for (const p of stored) {
      assert.equal(await page.evaluate((id) => window.__talvexaTest.providerKey(id), p.id), KEY);
      await page.getByTestId(`service-${p.id}`).waitFor();
    }
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
  }
});
