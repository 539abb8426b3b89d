// How the fake model service cuts what it sends: tests of chunk handling rely on it.
import * as http from 'node:http';

import { groupModelIds } from '../../src/services/modelList';
import { anthropicEvents, longModelList, openAiEvents, startFakeModelService, type FakeModelService } from './modelService';

// Runs the fake model service inside the test process and talks to it with real fetch calls,
// checking how bodies are cut into writes, what the model list and the echo contain, and which
// images are recorded or refused. Sharing the process is what lets the first block spy on
// http.ServerResponse and see each write, which a client cannot tell from the stream it receives.
// Services are started afresh and closed again around their use, so scripted replies and recorded
// requests do not carry over.
describe('fake model service writes', () => {
  let service: FakeModelService;
  let writes: string[];
  beforeEach(async () => {
    service = await startFakeModelService();
    writes = [];
    // Taken before the spy is installed; looking it up inside the mock would find the mock itself
    // and recurse.
    const write = http.ServerResponse.prototype.write;
    // A plain function, not an arrow, because `this` must be the response being written to.
    jest.spyOn(http.ServerResponse.prototype, 'write').mockImplementation(function (this: http.ServerResponse, chunk: unknown, ...rest: unknown[]) {
      // Decoding each write by itself works while the texts are ASCII; a multi-byte character cut
      // between two writes would be garbled, and the byte counts below would be off.
      writes.push(Buffer.from(chunk as Uint8Array).toString('utf8'));
      return (write as (...a: unknown[]) => boolean).call(this, chunk, ...rest);
    });
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await service.close();
  });

  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${service.baseUrl}${path}`, { method: 'POST', body: JSON.stringify(body) });
    // Reading to the end of the body means the writes are complete when a test looks at them.
    return res.text();
  };

  it.each([
    ['chat/completions', () => openAiEvents({}, 'm', ['a', 'b'], false)],
    ['messages', () => anthropicEvents({}, 'm', ['a', 'b'])],
  ])('/%s: one write per event by default', async (path, events) => {
    service.script({ pieces: ['a', 'b'] });
    const text = await post(`/${path}`, { model: 'm' });
    // The closing end() carries no data, so it adds no entry.
    expect(writes).toEqual(events());
    expect(text).toBe(events().join(''));
  });

  it('a chunk size cuts across events instead', async () => {
    service.script({ pieces: ['a', 'b'], chunkSize: 7 });
    const text = await post('/chat/completions', { model: 'm' });
    // The last write holds the remainder and may be shorter: a 20-byte body would go out as 7, 7
    // and 6.
    expect(writes.slice(0, -1).every((w) => Buffer.byteLength(w) === 7)).toBe(true);
    expect(writes.join('')).toBe(text);
  });
});

describe('fake model list', () => {
  const ids = async (service: FakeModelService, headers: Record<string, string> = {}) => {
    const body = (await (await fetch(`${service.baseUrl}/models`, { headers })).json()) as { data: { id: string }[] };
    return body.data.map((m) => m.id);
  };

  it('lists a long generated list in both shapes, the three defaults without one, and a scripted list over either', async () => {
    const long = await startFakeModelService({ models: 2000 });
    const plain = await startFakeModelService();
    try {
      const openAi = await ids(long);
      expect(openAi).toEqual(longModelList(2000));
      // The IDs stay distinct because each contains its own index.
      expect(new Set(openAi).size).toBe(2000);
      // This header switches the service to the Claude list shape; both shapes keep the IDs under
      // data[].id, so one helper reads either.
      expect(await ids(long, { 'anthropic-version': '2023-06-01' })).toEqual(openAi);
      expect(await ids(plain)).toEqual(['fake-chat-1', 'fake-chat-mini', 'fake-claude-1']);
      long.script({ models: ['only'] });
      expect(await ids(long)).toEqual(['only']);
    } finally {
      await Promise.all([long.close(), plain.close()]);
    }
  });

  it('a long list groups by its prefixes, with loose IDs left over', () => {
    // The generator deals out its prefixes in turn, so sorting is what brings IDs of one family
    // together.
    const groups = groupModelIds([...longModelList(2000)].sort())!;
    expect(groups.length).toBeGreaterThan(10);
    // Every 16th ID, such as "15-preview", has no family prefix; these leftovers are expected in
    // the last group.
    expect(groups[groups.length - 1]).toMatchObject({ name: '其他模型' });
    expect(groups.find((g) => g.name === 'openai')).toBeDefined();
  });
});

describe('fake model service echo', () => {
  // Collects the text of either protocol's events and joins it, since the echo arrives in pieces
  // of four characters. Parsing each match as a JSON string undoes its escapes; the empty strings
  // of the opening events add nothing.
  const streamed = (events: string) =>
    [...events.matchAll(/"(?:content|text)":"((?:[^"\\]|\\.)*)"/g)].map((m) => JSON.parse(`"${m[1]}"`)).join('');

  it.each([
    ['chat/completions', { messages: [{ role: 'system', content: 'be brief' }, { role: 'user', content: 'hi' }] }],
    ['messages', { system: 'be brief', messages: [{ role: 'user', content: 'hi' }] }],
  ])('/%s: shows the system text only when asked to', async (path, body) => {
    for (const [echoSystem, expected] of [
      [false, '本地测试服务收到：hi'],
      [true, '本地测试服务收到：hi（系统：be brief）'],
    ] as const) {
      // The default reply is fixed at start, so each setting needs a service of its own.
      const service = await startFakeModelService({ defaultReply: { echoSystem } });
      try {
        const res = await fetch(`${service.baseUrl}/${path}`, { method: 'POST', body: JSON.stringify({ model: 'm', ...body }) });
        expect(streamed(await res.text())).toBe(expected);
      } finally {
        await service.close();
      }
    }
  });
});

describe('fake model service images', () => {
  let service: FakeModelService;
  beforeEach(async () => {
    service = await startFakeModelService();
  });
  afterEach(() => service.close());

  const post = (path: string, content: unknown) =>
    fetch(`${service.baseUrl}/${path}`, { method: 'POST', body: JSON.stringify({ model: 'm', messages: [{ role: 'user', content }] }) });
  // Four bytes are enough, as the service decodes the Base64 without looking at the image.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

  it.each([
    ['chat/completions', { type: 'image_url', image_url: { url: `data:image/png;base64,${png.toString('base64')}` } }],
    ['messages', { type: 'image', source: { type: 'base64', media_type: 'image/png', data: png.toString('base64') } }],
  ])('/%s records the decoded image and echoes the text with the count', async (path, part) => {
    const res = await post(path, [part, { type: 'text', text: '看图' }]);
    // Searches the raw stream, so the expected text must lie within one piece. The prefix has nine
    // characters, which makes the third piece "：看图（".
    expect(await res.text()).toContain('看图（');
    expect(service.requests[0].images).toEqual([{ message: 0, mediaType: 'image/png', bytes: png }]);
  });

  // The image reader does not look at the path, so the Claude-shaped part can be posted to the
  // same endpoint.
  it.each([
    [{ type: 'image_url', image_url: { url: 'https://example.test/cat.jpg' } }],
    [{ type: 'image', source: { type: 'url', url: 'https://example.test/cat.jpg' } }],
    [{ type: 'audio', data: '' }],
  ])('refuses a part it cannot read with a 400: %j', async (part) => {
    const res = await post('chat/completions', [part]);
    expect(res.status).toBe(400);
    // Images are read before the request is recorded, so a refused one leaves no entry.
    expect(service.requests).toEqual([]);
  });
});
