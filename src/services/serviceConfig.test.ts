import { ApiProtocol, FormatError } from '../data/records';
import {
  checkApiKeyQr,
  checkConfigurationQr,
  isValidApiRoot,
  normalizeApiRoot,
  parseServiceConfiguration,
  serviceConfigurationToJson,
  withJsonMember,
} from './serviceConfig';

const INVALID = '请输入有效的 API 根地址';
const HTTPS = 'API 地址必须使用 HTTPS；模拟器本机地址可用 HTTP';
const KEY_CONTROL = 'API Key 不能包含换行或控制字符';

function failureOf(run: () => unknown): { kind: string; message: string } | null {
  try {
    run();
    return null;
  } catch (e) {
    return { kind: e instanceof FormatError ? 'format' : (e as Error).name, message: (e as Error).message };
  }
}

describe('normalizeApiRoot', () => {
  it.each([
    ['https://api.example.com/v1', 'https://api.example.com/v1'],
    ['  https://api.example.com/v1/  ', 'https://api.example.com/v1'],
    ['https://api.example.com/v1///', 'https://api.example.com/v1'],
    ['https://api.example.com/', 'https://api.example.com'],
    ['https://API.Example.com/V1', 'https://API.Example.com/V1'],
    ['https://api.example.com:8443/v1', 'https://api.example.com:8443/v1'],
    ['HTTPS://api.example.com', 'HTTPS://api.example.com'],
    ['http://localhost:11434/v1/', 'http://localhost:11434/v1'],
    ['http://localhost', 'http://localhost'],
    ['http://127.0.0.1:8080/v1', 'http://127.0.0.1:8080/v1'],
    ['http://10.0.2.2:1234/v1', 'http://10.0.2.2:1234/v1'],
    ['https://[2001:db8::1]:8443/v1', 'https://[2001:db8::1]:8443/v1'],
    ['https://api.example.com/a%20b', 'https://api.example.com/a%20b'],
    ['https://模型.例子/接口/', 'https://模型.例子/接口'],
  ])('accepts %j as %j', (input, expected) => {
    expect(normalizeApiRoot(input)).toBe(expected);
    expect(isValidApiRoot(input)).toBe(true);
  });

  it.each([
    // not a usable URI, or one with parts an API root must not carry
    ['', INVALID],
    ['   ', INVALID],
    ['api.example.com/v1', INVALID],
    ['https:///v1', INVALID],
    ['https://:443/v1', INVALID],
    ['https:api.example.com', INVALID],
    ['https://api.example.com/v1?key=1', INVALID],
    ['https://api.example.com/v1?', INVALID],
    ['https://api.example.com/v1#top', INVALID],
    ['https://user:secret@api.example.com/v1', INVALID],
    ['http://user@localhost/v1', INVALID],
    ['https://api example.com/v1', INVALID],
    ['https://api.example.com/v 1', INVALID],
    ['https://api.example.com/v\u00A01', INVALID],
    ['https://api.example.com/v\u0007', INVALID],
    ['https://api.exa<mple>.com', INVALID],
    ['https://api.example.com:80a/v1', INVALID],
    ['https://api.example.com/%zz', INVALID],
    ['https://[::1/v1', INVALID],
    // invisible: format characters and white space other than at the ends
    ['https://api.example.com/v1\u200B', INVALID],
    ['https://api.example.com/v1\u2060', INVALID],
    ['https://api.example.com/v1\u200E', INVALID],
    ['https://api.exa\u200Dmple.com/v1', INVALID],
    ['https://api.example.com/v\u00AD1', INVALID],
    ['https://api.example.com/v1\u180E', INVALID],
    ['https://api.example.com/v\u30001', INVALID],
    // well-formed, but not HTTPS to a host that needs it
    ['http://api.example.com/v1', HTTPS],
    ['http://192.168.1.20:8080/v1', HTTPS],
    ['http://localhost.example.com/v1', HTTPS],
    ['http://127.0.0.2/v1', HTTPS],
    ['http://[::1]:8080/v1', HTTPS],
    ['ftp://api.example.com/v1', HTTPS],
    ['ws://localhost:8080', HTTPS],
  ])('rejects %j', (input, message) => {
    expect(failureOf(() => normalizeApiRoot(input))).toEqual({ kind: 'format', message });
    expect(isValidApiRoot(input)).toBe(false);
  });
});

describe('parseServiceConfiguration', () => {
  const good = { name: ' My service ', protocol: 'anthropic_messages', baseUrl: 'https://api.example.com/v1/', model: ' m-1 ', apiKey: ' sk-1 ' };

  it('reads a configuration into a service with the given id and its trimmed key', () => {
    const parsed = parseServiceConfiguration(JSON.stringify({ ...good, extra: [1, 2], presetId: 'claude' }), 7);
    expect(parsed).toEqual({
      provider: {
        id: 7, name: 'My service', baseUrl: 'https://api.example.com/v1', model: 'm-1', protocol: ApiProtocol.anthropic, presetId: 'claude',
        thinkingBudget: null,
      },
      apiKey: 'sk-1',
    });
  });

  it.each([
    ['an unknown id', 'nope'],
    ['a differently cased id', 'Claude'],
    ['a number', 3],
    ['null', null],
  ])('drops a presetId that is %s', (_what, presetId) => {
    const parsed = parseServiceConfiguration(JSON.stringify({ ...good, presetId }), 0);
    expect(parsed.provider.presetId).toBeNull();
  });

  it('takes an absent key as empty', () => {
    const { apiKey: _k, ...withoutKey } = good;
    expect(parseServiceConfiguration(JSON.stringify(withoutKey), 0).apiKey).toBe('');
  });

  // Each case breaks more than one rule; the first rule in checking order decides the message.
  it.each([
    ['syntax before anything', '{"name": "x",', 'format', /JSON|Unexpected|Expected/],
    ['an array is no object', '[{"name":"x"}]', 'format', '配置必须是 JSON 对象'],
    ['a string is no object', '"https://x"', 'format', '配置必须是 JSON 对象'],
    ['null is no object', 'null', 'format', '配置必须是 JSON 对象'],
    ['member types before emptiness', JSON.stringify({ name: 5, model: '', protocol: 'x' }), 'TypeError', /name/],
    ['key type before emptiness', JSON.stringify({ name: '', model: '', apiKey: 42 }), 'TypeError', /apiKey/],
    ['name before protocol and URL', JSON.stringify({ name: '  ', model: 'm', protocol: 'x', baseUrl: 'bad' }), 'format', '名称和模型不能为空'],
    ['model before protocol and URL', JSON.stringify({ name: 'n', protocol: 'x', baseUrl: 'bad' }), 'format', '名称和模型不能为空'],
    ['protocol before URL', JSON.stringify({ name: 'n', model: 'm', baseUrl: 'bad' }), 'format', '不支持的协议'],
    ['protocol label is not a wire name', JSON.stringify({ name: 'n', model: 'm', protocol: 'OpenAI 兼容', baseUrl: 'bad' }), 'format', '不支持的协议'],
    ['protocol short form', JSON.stringify({ name: 'n', model: 'm', protocol: 'openai', baseUrl: 'bad' }), 'format', '不支持的协议'],
    ['protocol case', JSON.stringify({ name: 'n', model: 'm', protocol: 'OPENAI_CHAT', baseUrl: 'bad' }), 'format', '不支持的协议'],
    ['protocol of wrong type', JSON.stringify({ name: 'n', model: 'm', protocol: 1 }), 'TypeError', /protocol/],
    ['URL absent', JSON.stringify({ name: 'n', model: 'm', protocol: 'openai_chat' }), 'format', INVALID],
    ['URL over plain HTTP', JSON.stringify({ name: 'n', model: 'm', protocol: 'openai_chat', baseUrl: 'http://10.0.0.5/v1' }), 'format', HTTPS],
    ['URL of wrong type', JSON.stringify({ name: 'n', model: 'm', protocol: 'openai_chat', baseUrl: ['x'] }), 'TypeError', /baseUrl/],
    ['URL before the key', JSON.stringify({ name: 'n', model: 'm', protocol: 'openai_chat', baseUrl: 'bad', apiKey: 'a\nb' }), 'format', INVALID],
    ['a key with a line break', JSON.stringify({ ...good, apiKey: 'sk-a\nsk-b' }), 'format', KEY_CONTROL],
    ['a key with another control character', JSON.stringify({ ...good, apiKey: 'sk\u0007' }), 'format', KEY_CONTROL],
  ])('%s', (_what, text, kind, message) => {
    const failure = failureOf(() => parseServiceConfiguration(text, 0));
    expect(failure?.kind).toBe(kind);
    if (typeof message === 'string') expect(failure?.message).toBe(message);
    else expect(failure?.message).toMatch(message);
  });
});

describe('serviceConfigurationToJson', () => {
  it('writes the form in key order with two-space indentation, non-ASCII as it is, and reads back', () => {
    const text = serviceConfigurationToJson({
      name: ' 硅基流动 ', protocol: ApiProtocol.openAi, baseUrl: ' not checked here ', model: ' m ', apiKey: '', presetId: 'siliconflow',
    });
    expect(text).toBe(
      '{\n  "name": "硅基流动",\n  "protocol": "openai_chat",\n  "baseUrl": "not checked here",\n  "model": "m",\n  "apiKey": "",\n  "presetId": "siliconflow"\n}',
    );
  });

  it('leaves presetId out when there is none', () => {
    const text = serviceConfigurationToJson({
      name: 'n', protocol: ApiProtocol.anthropic, baseUrl: 'https://a.example/v1', model: 'm', apiKey: 'k', presetId: null,
    });
    expect(Object.keys(JSON.parse(text))).toEqual(['name', 'protocol', 'baseUrl', 'model', 'apiKey']);
    expect(parseServiceConfiguration(text, 3).provider.protocol).toBe(ApiProtocol.anthropic);
  });
});

describe('withJsonMember', () => {
  it('replaces a member in its place and adds a missing one at the end', () => {
    expect(withJsonMember('{"apiKey":"old","name":"n"}', 'apiKey', 'new')).toBe('{\n  "apiKey": "new",\n  "name": "n"\n}');
    expect(withJsonMember('{"name":"n"}', 'apiKey', 'k')).toBe('{\n  "name": "n",\n  "apiKey": "k"\n}');
  });

  it.each(['', '{"name":', '[1]', '"text"', 'null'])('gives null for %j', (text) => {
    expect(withJsonMember(text, 'apiKey', 'k')).toBeNull();
  });
});

describe('checkApiKeyQr', () => {
  it.each([
    ['sk-abc', 'sk-abc'],
    ['  sk-abc\n', 'sk-abc'],
    ['{sk-abc', '{sk-abc'],
    ['sk {x}', 'sk {x}'],
  ])('takes %j as the key %j', (text, key) => {
    expect(checkApiKeyQr(text)).toBe(key);
  });

  it.each([
    ['', '二维码中没有有效的 API Key'],
    [' \n\t ', '二维码中没有有效的 API Key'],
    ['sk-abc\ndef', '二维码中没有有效的 API Key'],
    ['sk-\u0000abc', '二维码中没有有效的 API Key'],
    ['sk-\u001Fabc', '二维码中没有有效的 API Key'],
    ['{"apiKey":"sk-abc"}', '请扫描仅包含 API Key 字符串的二维码'],
    ['  {not json}  ', '请扫描仅包含 API Key 字符串的二维码'],
  ])('refuses %j', (text, message) => {
    expect(failureOf(() => checkApiKeyQr(text))).toEqual({ kind: 'format', message });
  });
});

describe('checkConfigurationQr', () => {
  const full = { name: 'n', protocol: 'openai_chat', baseUrl: 'https://api.example.com/v1', model: 'm', apiKey: 'sk-1' };

  it('reads a full configuration as a new service with its key', () => {
    const parsed = checkConfigurationQr(JSON.stringify(full));
    expect(parsed.provider.id).toBe(0);
    expect(parsed.apiKey).toBe('sk-1');
  });

  it.each([
    ['a missing key', { ...full, apiKey: undefined }, '二维码缺少 API Key'],
    ['a blank key', { ...full, apiKey: '   ' }, '二维码缺少 API Key'],
    ['a number for name', { ...full, name: 12 }, '二维码配置字段格式不正确'],
    ['an object for the key', { ...full, apiKey: { v: 1 } }, '二维码配置字段格式不正确'],
    ['its own format errors first', { ...full, apiKey: undefined, protocol: 'claude' }, '不支持的协议'],
    ['an address over plain HTTP', { ...full, baseUrl: 'http://example.com' }, HTTPS],
    ['a thinking budget below 1024', { ...full, protocol: 'anthropic_messages', thinkingBudget: 512 }, '思考预算须为不小于 1024 的整数'],
    ['a fractional thinking budget', { ...full, protocol: 'anthropic_messages', thinkingBudget: 2048.5 }, '思考预算须为不小于 1024 的整数'],
    ['a thinking budget as text', { ...full, protocol: 'anthropic_messages', thinkingBudget: '2048' }, '二维码配置字段格式不正确'],
    ['a key with a line break', { ...full, apiKey: 'sk-1\r\nX: y' }, KEY_CONTROL],
  ])('refuses %s', (_what, json, message) => {
    expect(failureOf(() => checkConfigurationQr(JSON.stringify(json)))).toEqual({ kind: 'format', message });
  });

  it('imports a Claude service with its thinking budget', () => {
    const claude = { ...full, protocol: 'anthropic_messages', thinkingBudget: 8000 };
    expect(checkConfigurationQr(JSON.stringify(claude)).provider.thinkingBudget).toBe(8000);
    expect(checkConfigurationQr(JSON.stringify({ ...claude, thinkingBudget: null })).provider.thinkingBudget).toBeNull();
  });

  it('keeps the JSON reader\'s message for a broken text', () => {
    const failure = failureOf(() => checkConfigurationQr('{"name": '));
    expect(failure?.kind).toBe('format');
    expect(failure?.message).not.toBe('二维码配置字段格式不正确');
  });
});
