// The built-in examples of model and voice IDs per voice protocol, as the services document them.
import type { VoiceProtocol } from '../data/records';

/** `asr` recognition model, `tts` synthesis model, `voice` voice of the synthesis. */
export type VoiceCatalogKind = 'asr' | 'tts' | 'voice';

export interface VoiceCatalogEntry {
  readonly id: string;
  /** Chinese label, translated where shown; null when the ID speaks for itself. */
  readonly label: string | null;
}

const ids = (...list: string[]): VoiceCatalogEntry[] => list.map((id) => ({ id, label: null }));
const labelled = (...pairs: [string, string][]): VoiceCatalogEntry[] => pairs.map(([id, label]) => ({ id, label }));

// The older synthesis models know fewer voices than the newer ones.
const OPENAI_CLASSIC_TTS: ReadonlySet<string> = new Set(['tts-1', 'tts-1-hd']);
const OPENAI_CLASSIC_VOICES = ids('alloy', 'ash', 'coral', 'echo', 'fable', 'onyx', 'nova', 'sage', 'shimmer');
const OPENAI_VOICES = ids('alloy', 'ash', 'ballad', 'coral', 'echo', 'fable', 'nova', 'onyx', 'sage', 'shimmer', 'verse', 'marin', 'cedar');

const CATALOG: Record<VoiceProtocol, Record<'asr' | 'tts', VoiceCatalogEntry[]> & { voice?: VoiceCatalogEntry[] }> = {
  openAi: {
    asr: ids('gpt-transcribe', 'gpt-4o-transcribe', 'gpt-4o-mini-transcribe', 'whisper-1'),
    tts: ids('gpt-4o-mini-tts', 'tts-1', 'tts-1-hd'),
  },
  mimo: {
    asr: ids('mimo-v2.5-asr'),
    tts: ids('mimo-v2.5-tts'),
    voice: labelled(
      ['mimo_default', '默认'],
      ['冰糖', '中文女声'],
      ['茉莉', '中文女声'],
      ['苏打', '中文男声'],
      ['白桦', '中文男声'],
      ['Mia', '英文女声'],
      ['Chloe', '英文女声'],
      ['Milo', '英文男声'],
      ['Dean', '英文男声'],
    ),
  },
  doubao: {
    asr: labelled(['volc.bigasr.auc_turbo', '录音识别极速版']),
    tts: labelled(['seed-tts-2.0', '语音合成 2.0']),
    voice: labelled(
      ['zh_female_vv_uranus_bigtts', 'Vivi 2.0'],
      ['zh_female_tianmeitaozi_mars_bigtts', '甜美桃子'],
      ['zh_male_dayi_saturn_bigtts', '大壹'],
      ['zh_female_mizai_saturn_bigtts', '黑猫侦探社咪仔'],
      ['zh_female_jitangnv_saturn_bigtts', '鸡汤女'],
      ['zh_female_meilinvyou_saturn_bigtts', '魅力女友'],
      ['zh_female_santongyongns_saturn_bigtts', '流畅女声'],
      ['zh_male_ruyayichen_saturn_bigtts', '儒雅逸辰'],
    ),
  },
};

/**
 * The examples for a protocol and kind. For OpenAI-compatible voices the list depends on the synthesis model
 * (the editor's field, trimmed here).
 */
export function voiceCatalog(protocol: VoiceProtocol, kind: VoiceCatalogKind, ttsModel = ''): VoiceCatalogEntry[] {
  if (kind !== 'voice') return [...CATALOG[protocol][kind]];
  if (protocol === 'openAi') return [...(OPENAI_CLASSIC_TTS.has(ttsModel.trim()) ? OPENAI_CLASSIC_VOICES : OPENAI_VOICES)];
  return [...(CATALOG[protocol].voice ?? [])];
}
