// How the fake model service cuts what it sends: tests of chunk handling rely on it.
import * as http from 'node:http';

import { anthropicEvents, openAiEvents, startFakeModelService, type FakeModelService } from './modelService';

describe('fake model service writes', () => {
  let service: FakeModelService;
  let writes: string[];
  beforeEach(async () => {
    service = await startFakeModelService();
    writes = [];
    const write = http.ServerResponse.prototype.write;
    jest.spyOn(http.ServerResponse.prototype, 'write').mockImplementation(function (this: http.ServerResponse, chunk: unknown, ...rest: unknown[]) {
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
    return res.text();
  };

  it.each([
    ['chat/completions', () => openAiEvents({}, 'm', ['a', 'b'], false)],
    ['messages', () => anthropicEvents({}, 'm', ['a', 'b'])],
  ])('/%s: one write per event by default', async (path, events) => {
    service.script({ pieces: ['a', 'b'] });
    const text = await post(`/${path}`, { model: 'm' });
    expect(writes).toEqual(events());
    expect(text).toBe(events().join(''));
  });

  it('a chunk size cuts across events instead', async () => {
    service.script({ pieces: ['a', 'b'], chunkSize: 7 });
    const text = await post('/chat/completions', { model: 'm' });
    expect(writes.slice(0, -1).every((w) => Buffer.byteLength(w) === 7)).toBe(true);
    expect(writes.join('')).toBe(text);
  });
});
