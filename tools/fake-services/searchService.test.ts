// What browser tests rely on: the preflight is answered with the headers the app sends, and is not recorded.
import { startFakeSearchService } from './searchService';

it('answers a browser preflight naming the headers of the three services', async () => {
  const service = await startFakeSearchService();
  try {
    const res = await fetch(service.endpoints.exa, { method: 'OPTIONS' });
    expect(res.status).toBe(204);
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['content-type', 'authorization', 'x-api-key']));
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(service.requests).toHaveLength(0);
  } finally {
    await service.close();
  }
});
