// The built-in catalog of known model services, in its fixed order (used for matching and listing).
import { ApiProtocol, type ProviderConfig } from '../data/records';

/**
 * A new group also needs an entry in `PRESET_SECTIONS`; the type doesn't enforce that, and
 * `presetsOf` finds presets by this value.
 */
export type PresetGroup = 'china' | 'international' | 'aggregators';

export interface ProviderPreset {
  /**
   * Matched case-sensitively and kept in stored services, so it must stay unique and stable. After
   * a rename, a service holding the old id resolves to null, since its non-null id also rules out
   * the match by name and URL. `PROVIDER_ICON_ART` uses the same ids as keys.
   */
  readonly id: string;
  /**
   * Part of the match for services without a preset id: changing even its case or spacing cuts off
   * those saved under the old name.
   */
  readonly name: string;
  /**
   * Kept in the form `normalizeApiRoot` returns: HTTPS, no surrounding space, no trailing "/".
   */
  readonly baseUrl: string;
  readonly model: string;
  readonly protocol: ApiProtocol;
  /**
   * Entries of one group need not be adjacent in the catalog: grok comes after openrouter yet is
   * international. `presetsOf` filters, so a section keeps the catalog's relative order.
   */
  readonly group: PresetGroup;
}

const openAi = ApiProtocol.openAi;

export const PROVIDER_PRESETS: readonly ProviderPreset[] = [
  { id: 'openai', name: 'OpenAI', protocol: openAi, baseUrl: 'https://api.openai.com/v1', model: 'gpt-4.1-mini', group: 'international' },
  { id: 'claude', name: 'Claude', protocol: ApiProtocol.anthropic, baseUrl: 'https://api.anthropic.com/v1', model: 'claude-sonnet-5', group: 'international' },
  { id: 'gemini', name: 'Gemini', protocol: openAi, baseUrl: 'https://generativelanguage.googleapis.com/v1beta/openai', model: 'gemini-3.8-flash', group: 'international' },
  { id: 'deepseek', name: 'DeepSeek', protocol: openAi, baseUrl: 'https://api.deepseek.com', model: 'deepseek-flash', group: 'china' },
  { id: 'glm', name: 'GLM 智谱', protocol: openAi, baseUrl: 'https://open.bigmodel.cn/api/paas/v4', model: 'glm-4.5', group: 'china' },
  { id: 'qwen', name: '千问 Qwen', protocol: openAi, baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1', model: 'qwen-plus', group: 'china' },
  { id: 'doubao', name: '豆包 / 火山方舟', protocol: openAi, baseUrl: 'https://ark.cn-beijing.volces.com/api/v3', model: 'doubao-seed-2-1-pro-260628', group: 'china' },
  { id: 'baidu', name: '百度千帆 / 文心', protocol: openAi, baseUrl: 'https://qianfan.baidubce.com/v2', model: 'ernie-5.0', group: 'china' },
  { id: 'hunyuan', name: '腾讯混元 TokenHub', protocol: openAi, baseUrl: 'https://api.hunyuan.cloud.tencent.com/v1', model: 'hy3', group: 'china' },
  { id: 'moonshot', name: 'Kimi / Moonshot', protocol: openAi, baseUrl: 'https://api.moonshot.cn/v1', model: 'kimi-k2.5', group: 'china' },
  { id: 'minimax', name: 'MiniMax', protocol: openAi, baseUrl: 'https://api.minimaxi.com/v1', model: 'MiniMax-M3', group: 'china' },
  { id: 'siliconflow', name: '硅基流动', protocol: openAi, baseUrl: 'https://api.siliconflow.cn/v1', model: 'deepseek-ai/DeepSeek-V4-Flash', group: 'china' },
  { id: 'openrouter', name: 'OpenRouter', protocol: openAi, baseUrl: 'https://openrouter.ai/api/v1', model: '~openai/gpt-latest', group: 'aggregators' },
  { id: 'grok', name: 'xAI / Grok', protocol: openAi, baseUrl: 'https://api.x.ai/v1', model: 'latest', group: 'international' },
  { id: 'groq', name: 'Groq', protocol: openAi, baseUrl: 'https://api.groq.com/openai/v1', model: 'llama-3.3-70b-versatile', group: 'international' },
  { id: 'mistral', name: 'Mistral AI', protocol: openAi, baseUrl: 'https://api.mistral.ai/v1', model: 'mistral-small-latest', group: 'international' },
  { id: 'perplexity', name: 'Perplexity', protocol: openAi, baseUrl: 'https://api.perplexity.ai', model: 'sonar', group: 'international' },
  { id: 'together', name: 'Together AI', protocol: openAi, baseUrl: 'https://api.together.xyz/v1', model: 'MiniMaxAI/MiniMax-M3', group: 'aggregators' },
  { id: 'fireworks', name: 'Fireworks AI', protocol: openAi, baseUrl: 'https://api.fireworks.ai/inference/v1', model: 'accounts/fireworks/models/glm-5p3-flash', group: 'aggregators' },
];

/**
 * The comparison is exact, without trimming or case folding: "moonshot" is found, "Moonshot" gives
 * null.
 */
export function findPreset(id: string | null | undefined): ProviderPreset | null {
  if (id === null || id === undefined) return null;
  return PROVIDER_PRESETS.find((p) => p.id === id) ?? null;
}

/**
 * The preset a stored service belongs to: its own preset id, or — only when it has none at all —
 * the preset whose name and base URL both equal the service's exactly.
 */
export function resolvePreset(service: Pick<ProviderConfig, 'presetId' | 'name' | 'baseUrl'>): ProviderPreset | null {
  // One pass can serve both rules because they exclude each other: a null preset id never equals a
  // catalog id, and a non-null one fails the second test. With the id 'gone' and OpenAI's own name
  // and URL, both tests fail for every entry and the result is null.
  for (const preset of PROVIDER_PRESETS) {
    if (preset.id === service.presetId) return preset;
    if (service.presetId === null && preset.baseUrl === service.baseUrl && preset.name === service.name) return preset;
  }
  return null;
}

/** The preset id stored with a message, the database's view of the catalog. */
export function presetIdOf(service: Pick<ProviderConfig, 'presetId' | 'name' | 'baseUrl'>): string | null {
  // This can differ from `service.presetId`: a service with none gets 'openai' when its name and
  // URL match that entry, and an id absent from the catalog becomes null.
  return resolvePreset(service)?.id ?? null;
}
