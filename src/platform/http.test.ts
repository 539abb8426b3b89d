// The fetch-based adapter (web and device) over Node's own fetch.
import { startFakeModelService, type FakeModelService } from '../../tools/fake-services/modelService';
import { classifyWebError } from './expoHttp.web';
import { fetchHttpClient, HttpError, type FetchLike, type HttpResponse } from './http';

const http = fetchHttpClient(((url, init) => fetch(url, init as RequestInit)) as FetchLike, classifyWebError);

async function readAll(res: HttpResponse): Promise<string> {
  let text = '';
  for (let c = await res.body.read(); c !== null; c = await res.body.read()) text += Buffer.from(c).toString('utf8');
  return text;
}

describe('fetch adapter', () => {
  let service: FakeModelService;
  beforeEach(async () => {
    service = await startFakeModelService();
  });
  afterEach(async () => {
    await service.close();
  });

  it('streams the body and sends the headers and bytes given', async () => {
    service.script({ raw: 'data: a\n\ndata: [DONE]\n\n', chunkSize: 5, delayMs: 5 });
    const call = http.start({
      method: 'POST',
      url: `${service.baseUrl}/chat/completions`,
      headers: [['content-type', 'application/json'], ['authorization', 'Bearer k'], ['content-length', '2']],
      body: new Uint8Array([0x7b, 0x7d]),
    });
    const res = await call.response;
    expect(res.status).toBe(200);
    expect(await readAll(res)).toBe('data: a\n\ndata: [DONE]\n\n');
    expect(service.requests[0].body).toBe('{}');
    expect(service.requests[0].headers).toEqual(expect.arrayContaining([['authorization', 'Bearer k'], ['content-length', '2']]));
  });

  it('does not follow a redirect', async () => {
    service.script({ redirectTo: 'http://127.0.0.1:1/elsewhere' });
    const res = await http.start({ method: 'GET', url: `${service.baseUrl}/models`, headers: [], body: null }).response;
    expect(res.status).toBe(307);
  });

  it('abort closes the connection and fails the pending read', async () => {
    service.script({ pieces: ['a', 'b'], delayMs: 50, holdOpen: true });
    const call = http.start({ method: 'POST', url: `${service.baseUrl}/chat/completions`, headers: [], body: new Uint8Array(0) });
    const res = await call.response;
    await res.body.read();
    const pending = res.body.read();
    call.abort();
    call.abort();
    await expect(pending).rejects.toMatchObject({ kind: 'aborted' });
    await service.requests[0].closed;
  });

  it('a refused connection is a socket error the web cannot call unsent', async () => {
    const error = await http
      .start({ method: 'GET', url: 'http://127.0.0.1:1/v1/models', headers: [], body: null })
      .response.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ kind: 'socket', notSent: false });
  });
});
