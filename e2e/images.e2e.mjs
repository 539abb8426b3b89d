// Images in messages in the browser: a photo attached through the file chooser goes to the fake model service over
// each protocol as a JPEG of at most 1,568 px without its metadata, shows in the bubble and the viewer, and leaves
// no file in the browser's storage once its topic is deleted.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { openWithService, startFakeModel, useWebApp } from './harness.mjs';

const app = useWebApp({ before, after });
const KEY = 'sk-e2e-img-7c21';
const SECRET = 'GPS-48.8566N-2.3522E-secret';

let fake;
before(() => {
  fake = startFakeModel({ key: KEY, delay: 5, args: ['--log-requests'] });
});
after(() => fake?.stop());

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes) {
  assert.equal(bytes.readUInt16BE(0), 0xffd8, 'starts as a JPEG');
  for (let i = 2; i + 9 < bytes.length; ) {
    if (bytes[i] !== 0xff) throw new Error(`no marker at ${i}`);
    const marker = bytes[i + 1];
    const length = bytes.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    i += 2 + length;
  }
  throw new Error('no frame header');
}

/**
 * A 4000 × 3000 photo made in the page, with an EXIF block carrying a location-like text (a TIFF header and an
 * empty directory, enough for the block to stand as EXIF).
 */
async function photoWithExif(page) {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const ctx = canvas.getContext('2d');
    const gradient = ctx.createLinearGradient(0, 0, 4000, 3000);
    gradient.addColorStop(0, '#1e6fd9');
    gradient.addColorStop(1, '#f2b233');
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, 4000, 3000);
    ctx.fillStyle = '#ffffff';
    ctx.font = 'bold 400px sans-serif';
    ctx.fillText('TALVEXA', 600, 1700);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
    return btoa(text);
  });
  const jpeg = Buffer.from(base64, 'base64');
  const payload = Buffer.concat([
    Buffer.from('Exif\0\0', 'latin1'),
    Buffer.from([0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00]),
    Buffer.from(SECRET, 'latin1'),
  ]);
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1]), Buffer.from([(payload.length + 2) >> 8, (payload.length + 2) & 0xff]), payload]);
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

async function attach(page, buffer) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('composer-add-image').click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer });
  await page.getByTestId('composer-image-0').waitFor({ timeout: 10_000 });
}

/** The images of a chat request the fake service received, decoded. */
function requestImages(body, pathKind) {
  const parts = body.messages.flatMap((m, message) => (Array.isArray(m.content) ? m.content.map((p) => ({ ...p, message })) : []));
  return parts
    .filter((p) => p.type !== 'text')
    .map((p) => {
      if (pathKind === 'openai') {
        assert.equal(p.type, 'image_url');
        const m = /^data:image\/jpeg;base64,(.+)$/.exec(p.image_url.url);
        assert.ok(m, 'a JPEG data URL');
        return { message: p.message, bytes: Buffer.from(m[1], 'base64') };
      }
      assert.deepEqual([p.type, p.source.type, p.source.media_type], ['image', 'base64', 'image/jpeg']);
      return { message: p.message, bytes: Buffer.from(p.source.data, 'base64') };
    });
}

/** Sends and waits for the reply; resolves with the chat request of this send (a title request may follow it). */
async function sendAndWait(page, text, count) {
  const before = fake.requests.length;
  if (text) await page.getByTestId('composer-input').fill(text);
  await page.getByTestId('composer-send').click();
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid^="bubble-images-"]').length >= n, count, { timeout: 15_000 });
  await page.getByTestId('composer-send').waitFor();
  await page.waitForFunction(() => !document.querySelector('[data-testid="bubble-live"]'), null, { timeout: 15_000 });
  assert.ok(fake.requests.length > before, 'the chat request was logged');
  return fake.requests[before];
}

test('a photo goes to the model over both protocols, shows in the bubble and the viewer, and goes with its topic', async () => {
  const { page, errors } = app;
  const baseUrl = await fake.baseUrl;
  await openWithService(page, app.url, { baseUrl, key: KEY });
  const photo = await photoWithExif(page);
  assert.ok(photo.includes(Buffer.from(SECRET)));

  // OpenAI-compatible: the photo and a question.
  await attach(page, photo);
  const asked = await sendAndWait(page, '这张图里写了什么？', 1);
  const [sent] = requestImages(asked, 'openai');
  const size = jpegSize(sent.bytes);
  assert.ok(Math.max(size.width, size.height) <= 1568, JSON.stringify(size));
  assert.deepEqual(size, { width: 1568, height: 1176 });
  assert.equal(sent.bytes.includes(Buffer.from('Exif')), false, 'no EXIF block');
  assert.equal(sent.bytes.includes(Buffer.from(SECRET)), false, 'no location');
  const last = asked.messages.at(-1);
  assert.deepEqual(last.content.at(-1), { type: 'text', text: '这张图里写了什么？' });

  // The thumbnail in the bubble has drawn the picture, and opens the viewer.
  await page.waitForFunction(() => {
    const img = document.querySelector('[data-testid^="bubble-image-"] img');
    return img && img.complete && img.naturalWidth > 0;
  }, null, { timeout: 10_000 });
  await page.locator('[data-testid^="bubble-image-"][role="button"], [data-testid^="bubble-image-"][aria-label]').first().click();
  await page.getByTestId('image-viewer').waitFor();
  await page.waitForFunction(() => {
    const img = document.querySelector('[data-testid="image-viewer"] img');
    return img && img.complete && img.naturalWidth === 1568;
  }, null, { timeout: 10_000 });
  await page.getByText('关闭', { exact: true }).click();
  await page.getByTestId('image-viewer').waitFor({ state: 'detached' });

  // The same service over Claude Messages: an image alone, after the first one in the history.
  const [provider] = await page.evaluate(() => window.__talvexaTest.providers());
  await page.evaluate((id) => window.__talvexaTest.setProtocol(id, 'anthropic_messages'), provider.id);
  await page.reload();
  await page.getByTestId('chat-screen').waitFor({ timeout: 20_000 });
  await page.getByTestId('chat-menu').click();
  await page.locator('[data-testid^="topic-row-"]').first().click();
  await page.locator('[data-testid="topic-drawer"]').waitFor({ state: 'detached' });
  await attach(page, photo);
  const claudeRequest = await sendAndWait(page, '', 2);
  const claude = requestImages(claudeRequest, 'claude');
  // The history's photo goes again, then the new one; the new message has no text block.
  assert.equal(claude.length, 2);
  for (const image of claude) assert.deepEqual(jpegSize(image.bytes), { width: 1568, height: 1176 });
  const lastClaude = claudeRequest.messages.at(-1);
  assert.deepEqual(lastClaude.content.map((p) => p.type), ['image']);
  assert.equal((await page.evaluate(() => window.__talvexaTest.storedImageFiles())).length, 2);

  // Deleting the topic leaves no image file in the browser's storage.
  await page.getByTestId('chat-menu').click();
  const topicId = (await page.locator('[data-testid^="topic-row-"]').first().getAttribute('data-testid')).slice('topic-row-'.length);
  await page.getByTestId(`topic-more-${topicId}`).click();
  await page.getByTestId('topic-action-delete').click();
  await page.getByTestId('alert-dialog-button-0').click();
  await page.getByTestId('topic-drawer-empty').waitFor();
  assert.deepEqual(await page.evaluate(() => window.__talvexaTest.storedImageFiles()), []);
  const opfs = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('message_images');
    const names = [];
    for await (const [name] of dir.entries()) names.push(name);
    return names;
  });
  assert.deepEqual(opfs, []);
  assert.deepEqual(errors, []);
});
