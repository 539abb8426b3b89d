// Turning the Chinese texts of the interface into the interface language at the moment they are shown.
import { AppPreferences } from './preferences';
import { translationTable } from './translationTable';

/** Lead-ins of composed messages (lead-in + error text); the first match wins and the rest stays as it is. */
export const TRANSLATED_PREFIXES: readonly (readonly [chinese: string, english: string])[] = [
  ['发送失败：', 'Send failed: '],
  ['重试失败：', 'Retry failed: '],
  ['无法打开本地数据：', 'Could not open local data: '],
  ['网络连接失败：', 'Network connection failed: '],
  ['服务错误：', 'Service error: '],
  ['请求失败 (', 'Request failed ('],
  ['获取模型失败 (', 'Model fetch failed ('],
  ['获取模型列表失败：', 'Could not fetch models: '],
];

const SEARCH_FAILURE = /^搜索请求失败（HTTP (\d+)），/;
const VOICE_FAILURE = /^(语音服务|语音识别|语音朗读)请求失败（HTTP (\d+)），(.+)$/;
const VOICE_REDIRECT = /^(语音服务|语音识别|语音朗读)请求失败，服务地址发生重定向，请检查接口地址$/;
const VOICE_DETAIL_CODE = /（([a-zA-Z0-9_.-]{1,64})）$/;
const MODEL_LIST_FAILURE = /^获取模型列表失败（HTTP (\d+)）$/;
const THOUGHT_FOR = /^已思考 (\d+) 秒$/;
const DOUBAO_FAILURE = /^豆包语音(识别|合成)失败（状态码 ([^）]+)）/;

function voiceHint(status: number): string {
  if (status === 401 || status === 403) return 'Check the key and permissions';
  if (status === 429) return 'Rate limit or quota reached. Try again later';
  if (status >= 500) return 'Server processing failed. Try again later';
  if (status === 400 || status === 404 || status === 422) return 'Check the model, endpoint and audio format';
  if (status >= 300 && status <= 399) return 'Redirect blocked. Check the endpoint';
  return 'Check the service settings and try again';
}

function voiceService(label: string): string {
  return label === '语音识别' ? 'Transcription' : label === '语音朗读' ? 'Speech synthesis' : 'Voice service';
}

const NO_TABLE: ReadonlyMap<string, string> = new Map();

/**
 * The text in English when `english` holds, else unchanged. Never fails. Table texts stay Chinese until the
 * table has arrived (see translationTable); composed messages are translated all the same.
 */
export function translate(text: string, english: boolean, table: ReadonlyMap<string, string> = translationTable() ?? NO_TABLE): string {
  if (!english) return text;
  const value = table.get(text);
  if (value !== undefined) return value;

  let m = SEARCH_FAILURE.exec(text);
  if (m) return `Search request failed (HTTP ${m[1]}). Check the key, quota and endpoint.`;

  m = VOICE_REDIRECT.exec(text);
  if (m) return `${voiceService(m[1])} failed. ${voiceHint(302)}`;

  m = VOICE_FAILURE.exec(text);
  if (m) {
    const service = voiceService(m[1]);
    const status = Number.parseInt(m[2], 10);
    const code = VOICE_DETAIL_CODE.exec(text);
    const suffix = code ? ` (${code[1]})` : '';
    return `${service} failed (HTTP ${status}). ${voiceHint(status)}${suffix}`;
  }

  m = THOUGHT_FOR.exec(text);
  if (m) return `Thought for ${m[1]} s`;

  m = MODEL_LIST_FAILURE.exec(text);
  if (m) return `Could not fetch models (HTTP ${m[1]})`;

  m = DOUBAO_FAILURE.exec(text);
  if (m) {
    const kind = m[1] === '识别' ? 'transcription' : 'speech';
    return `Doubao ${kind} failed (status ${m[2]}). Check resource permissions`;
  }

  for (const [chinese, english] of TRANSLATED_PREFIXES) {
    if (text.startsWith(chinese)) return english + text.slice(chinese.length);
  }
  return text;
}

/** Whether the interface is in English; Chinese until the preferences exist. */
export function isEnglish(): boolean {
  return AppPreferences.hasInstance && AppPreferences.instance.isEnglish;
}

/** The interface text for a Chinese source text, in the language now in force. */
export function tr(text: string): string {
  return translate(text, isEnglish());
}
