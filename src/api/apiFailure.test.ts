/*
 * Checks how failures of model requests are worded, classified and answered with a remedy. Error
 * bodies go through errorTextFromBody, which the catalogue also uses to compose its messages, so
 * the key-hiding cases matter to both. The catalogue's failures are then fed to actionFor together
 * with the text received so far, which decides the remedy. Everything here is pure: no case needs
 * a service or depends on another.
 */
import { actionFor, ApiFailure, ApiFailures, errorTextFromBody } from './apiFailure';

/**
 * The slash, plus, equals sign and accented letter all change under percent-encoding, so the plain
 * and encoded forms differ and each needs its own replacement.
 */
const KEY = 'sk-Ab/c+d=é';
const ENCODED = encodeURIComponent(KEY); // sk-Ab%2Fc%2Bd%3D%C3%A9

describe('errorTextFromBody', () => {
  // 306 characters as written, 301 once the six white-space characters fold into one. The cut to
  // 240 then keeps 150 x, the space and 89 y. Cutting before folding would keep fewer y.
  const long = 'x'.repeat(150) + '   \n\t ' + 'y'.repeat(150);
  // In the surrogate row the emoji takes units 239 and 240. The last unit kept would be its first
  // half, so the cut moves back to 239 characters before the ellipsis is added.
  it.each([
    ['error.message of an object', '{"error":{"message":"bad model","type":"x"}}', KEY, 'bad model'],
    ['top-level message when error is a text', '{"error":"nope","message":"top level"}', KEY, 'top level'],
    ['top-level message without error', '{"message":"only top"}', KEY, 'only top'],
    ['error.message that is not a text falls back to top-level', '{"error":{"message":5},"message":"m"}', KEY, 'm'],
    ['JSON without a message gives the whole body', '{"detail":"x"}', KEY, '{"detail":"x"}'],
    ['a JSON array gives the whole body', '["a"]', KEY, '["a"]'],
    ['not JSON', 'Bad Gateway', KEY, 'Bad Gateway'],
    ['white space folded and trimmed', '  a \n\n b\t\tc  ', KEY, 'a b c'],
    ['the key replaced', `{"error":{"message":"Incorrect API key provided: ${KEY}."}}`, KEY, 'Incorrect API key provided: [已隐藏].'],
    ['the encoded key replaced', `invalid key ${ENCODED} given`, KEY, 'invalid key [已隐藏] given'],
    ['both forms, several times', `${KEY} ${ENCODED} ${KEY}`, KEY, '[已隐藏] [已隐藏] [已隐藏]'],
    ['an empty key replaces nothing', 'a  b', '', 'a b'],
    ['300 characters cut to 240 + …, after folding', long, KEY, ('x'.repeat(150) + ' ' + 'y'.repeat(150)).slice(0, 240) + '…'],
    ['exactly 240 characters kept whole', 'z'.repeat(240), KEY, 'z'.repeat(240)],
    ['a surrogate pair at the cut is not halved', 'a'.repeat(239) + '😀' + 'b'.repeat(10), KEY, 'a'.repeat(239) + '…'],
    ['empty body', '', KEY, ''],
  ])('%s', (_name, body, key, expected) => {
    expect(errorTextFromBody(body, key)).toBe(expected);
  });
});

describe('failure catalogue', () => {
  // Each row gives the failure, its message, its kind and whether a repeat is safe. A 403 is
  // `auth` from the chat endpoint but `other` from the model list, and the socket row built with
  // true is the one that allows a repeat.
  it.each([
    [ApiFailures.stopped(), '回复已停止', 'other', false],
    [ApiFailures.httpStatus(401, '{"error":{"message":"bad key sk-1"}}', 'sk-1'), '请求失败 (401)：bad key [已隐藏]', 'auth', false],
    [ApiFailures.httpStatus(403, 'denied', 'k'), '请求失败 (403)：denied', 'auth', false],
    [ApiFailures.httpStatus(500, 'oops', 'k'), '请求失败 (500)：oops', 'other', false],
    [ApiFailures.serviceError('{"type":"error","error":{"message":"Overloaded"}}', 'k'), '服务错误：Overloaded', 'other', false],
    [ApiFailures.noText(), '服务未返回文本，请检查模型和接口协议', 'model', false],
    [ApiFailures.incompleteEnd(), '模型回复未完整结束，请稍后检查再重试', 'other', false],
    [ApiFailures.badFormat(), '服务返回的数据格式不正确，请检查接口协议', 'other', false],
    [ApiFailures.socket('connect ECONNREFUSED 127.0.0.1:9', true), '网络连接失败：connect ECONNREFUSED 127.0.0.1:9', 'network', true],
    [ApiFailures.socket('read ECONNRESET', false), '网络连接失败：read ECONNRESET', 'network', false],
    [ApiFailures.interrupted(), '连接中断，请检查 API 地址或稍后重试', 'network', false],
    [ApiFailures.tls(), 'HTTPS 证书验证失败', 'other', false],
    [ApiFailures.timeout(), '请求超时，请检查网络和 API 地址', 'network', false],
    [ApiFailures.missingKey(), '请先在服务设置中填写 API Key', 'other', false],
    [ApiFailures.modelFetchStatus(403, 'no', 'k'), '获取模型失败 (403)：no', 'other', false],
    [ApiFailures.noModelList(), '此服务未提供兼容的模型列表', 'other', false],
    [ApiFailures.badModelList(), '模型列表格式不正确，请手动输入模型 ID', 'other', false],
    [ApiFailures.modelFetchTimeout(), '获取模型超时', 'other', false],
  ])('%#: %s', (failure, message, kind, retrySafe) => {
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toBeInstanceOf(Error);
    // String() goes through the overridden toString; the one inherited from Error would put the
    // name and a colon before the message.
    expect(String(failure)).toBe(message);
    expect(failure.kind).toBe(kind);
    expect(failure.retrySafe).toBe(retrySafe);
  });
});

describe('actionFor', () => {
  // A stand-alone class is enough because actionFor recognises a search failure by its `name`, not
  // by its class.
  class SearchFailure extends Error {
    constructor(message: string) {
      super(message);
      this.name = 'SearchFailure';
    }
  }
  // The received text matters for network failures alone: with none the remedy is `retry`, with
  // `half a rep` it falls through to `request`. An `auth` failure gives `configure` with or
  // without text.
  it.each([
    ['search failure', new SearchFailure('搜索失败'), '', 'search'],
    ['network, nothing received', ApiFailures.socket('refused', true), '', 'retry'],
    ['network after half a reply', ApiFailures.interrupted(), 'half a rep', 'request'],
    ['time-out, nothing received', ApiFailures.timeout(), '', 'retry'],
    ['auth', ApiFailures.httpStatus(403, '', 'k'), '', 'configure'],
    ['auth after some text', ApiFailures.httpStatus(401, '', 'k'), 'x', 'configure'],
    ['model', ApiFailures.noText(), '', 'model'],
    ['other ApiFailure', ApiFailures.badFormat(), '', 'request'],
    ['model-list 403 is kind other', ApiFailures.modelFetchStatus(403, '', 'k'), '', 'request'],
    ['unexpected error', new TypeError('boom'), '', 'request'],
    ['not even an error', 'weird', '', 'request'],
  ])('%s', (_name, error, replyText, action) => {
    expect(actionFor(error, replyText)).toBe(action);
  });
});
