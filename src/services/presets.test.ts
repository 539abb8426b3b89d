/*
 * Runs the real preset catalog through a set of fixed expectations, then exercises the lookups
 * built on it. The catalog tests pin order, groups, protocols and the exact shape of the
 * addresses, so an edit to the catalog usually needs a matching edit here. The lookup tests
 * compare by id, with a miss shown as null. For matching stored services, a small builder varies
 * preset id, name and URL around the openai entry, and the same rows go through both
 * `resolvePreset` and `presetIdOf`.
 */
import { ApiProtocol, type ProviderConfig } from '../data/records';
import { findPreset, presetIdOf, PROVIDER_PRESETS, resolvePreset } from './presets';
import { normalizeApiRoot } from './serviceConfig';

describe('the catalog', () => {
  // `toEqual` on the array makes order count: adding, moving or regrouping a preset fails here
  // until this list agrees.
  it('holds the nineteen presets in their fixed order and groups', () => {
    expect(PROVIDER_PRESETS.map((p) => `${p.id}:${p.group}`)).toEqual([
      'openai:international', 'claude:international', 'gemini:international',
      'deepseek:china', 'glm:china', 'qwen:china', 'doubao:china', 'baidu:china', 'hunyuan:china',
      'moonshot:china', 'minimax:china', 'siliconflow:china',
      'openrouter:aggregators', 'grok:international', 'groq:international', 'mistral:international',
      'perplexity:international', 'together:aggregators', 'fireworks:aggregators',
    ]);
  });

  it('speaks Claude Messages only for claude', () => {
    expect(PROVIDER_PRESETS.filter((p) => p.protocol === ApiProtocol.anthropic).map((p) => p.id)).toEqual(['claude']);
  });

  // The root must survive `normalizeApiRoot` unchanged because `resolvePreset` compares URLs
  // exactly. A catalog root ending in "/" would be stored without it, and a service with no preset
  // id would no longer match.
  it.each(PROVIDER_PRESETS.map((p) => [p.id, p] as const))('%s has an HTTPS root that the editor stores unchanged', (_id, preset) => {
    expect(preset.baseUrl.startsWith('https://')).toBe(true);
    expect(normalizeApiRoot(preset.baseUrl)).toBe(preset.baseUrl);
    expect(preset.model.trim()).toBe(preset.model);
    expect(preset.model).not.toBe('');
  });

  it.each([
    ['openai', '/v1'], ['claude', '/v1'], ['gemini', '/v1beta/openai'], ['deepseek', ''], ['glm', '/api/paas/v4'],
    ['qwen', '/compatible-mode/v1'], ['doubao', '/api/v3'], ['baidu', '/v2'], ['hunyuan', '/v1'], ['moonshot', '/v1'],
    ['minimax', '/v1'], ['siliconflow', '/v1'], ['openrouter', '/api/v1'], ['grok', '/v1'], ['groq', '/openai/v1'],
    ['mistral', '/v1'], ['perplexity', ''], ['together', '/v1'], ['fireworks', '/inference/v1'],
  ])('%s ends its root in the path %j right after the host', (id, path) => {
    const url = new URL(findPreset(id)!.baseUrl);
    expect(url.pathname === '/' ? '' : url.pathname).toBe(path);
    // Rebuilding the address from host and path catches what `pathname` alone hides, such as a
    // trailing slash on a bare host.
    expect(findPreset(id)!.baseUrl).toBe(`https://${url.host}${path}`);
  });

  it('puts doubao on the Beijing region host', () => {
    expect(new URL(findPreset('doubao')!.baseUrl).host).toContain('cn-beijing');
  });
});

describe('findPreset', () => {
  it.each([
    ['moonshot', 'moonshot'],
    ['Moonshot', null],
    [' moonshot', null],
    ['', null],
    [null, null],
  ])('%j finds %j', (id, found) => {
    expect(findPreset(id)?.id ?? null).toBe(found);
  });
});

describe('resolvePreset', () => {
  const openai = findPreset('openai')!;
  // The id, model and protocol stay fixed because matching doesn't read them.
  const service = (presetId: string | null, name: string, baseUrl: string): ProviderConfig => ({
    id: 1, name, baseUrl, model: 'm', protocol: ApiProtocol.openAi, presetId,
  });

  // The rows with 'gone' and '' show that a preset id other than null, even a useless one, turns
  // off matching by name and URL.
  it.each([
    ['its own preset id', service('claude', 'Anything', 'https://proxy.example/v1'), 'claude'],
    ['its id even where name and URL name another preset', service('claude', openai.name, openai.baseUrl), 'claude'],
    ['name and URL when it has no preset id', service(null, openai.name, openai.baseUrl), 'openai'],
    ['no match by name alone', service(null, openai.name, 'https://proxy.example/v1'), null],
    ['no match by URL alone', service(null, 'My OpenAI', openai.baseUrl), null],
    ['no match by differently cased name', service(null, 'openai', openai.baseUrl), null],
    ['no match by URL with a trailing slash', service(null, openai.name, `${openai.baseUrl}/`), null],
    ['no name match for an unknown preset id', service('gone', openai.name, openai.baseUrl), null],
    ['no name match for an empty preset id', service('', openai.name, openai.baseUrl), null],
    ['the non-ASCII names exactly', service(null, '硅基流动', 'https://api.siliconflow.cn/v1'), 'siliconflow'],
  ])('%s', (_what, stored, expected) => {
    expect(resolvePreset(stored)?.id ?? null).toBe(expected);
    expect(presetIdOf(stored)).toBe(expected);
  });
});
