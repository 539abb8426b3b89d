// The stored form of the voice service list (setting `voice_providers`).
import type { VoiceProtocol, VoiceProviderConfig } from './records';

export const VOICE_PROTOCOLS: readonly VoiceProtocol[] = ['openAi', 'mimo', 'doubao'];

export const VOICE_SETTING = {
  providers: 'voice_providers',
  asrId: 'voice_asr_id',
  ttsId: 'voice_tts_id',
} as const;

/**
 * Builds a fresh object from the named fields, so unknown properties are dropped. A missing or
 * mistyped required field gives null, on which decodeVoiceProviders gives up the whole list.
 */
function voiceProviderFromJson(value: unknown): VoiceProviderConfig | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  const { id, name, protocol, baseUrl, asrModel, ttsModel, voice } = o;
  for (const field of [id, name, baseUrl, asrModel, ttsModel, voice]) {
    if (typeof field !== 'string') return null;
  }
  // The match is exact, so "openai" finds nothing and the entry is refused. What find returns is
  // already typed as VoiceProtocol, so no cast is needed.
  const proto = VOICE_PROTOCOLS.find((p) => p === protocol);
  if (!proto) return null;
  const text = o.textProviderId;
  // The one lenient field: a missing value, 1.5 or "7" becomes null and the entry is kept.
  const textProviderId = typeof text === 'number' && Number.isSafeInteger(text) ? text : null;
  return {
    id: id as string,
    name: name as string,
    protocol: proto,
    baseUrl: baseUrl as string,
    asrModel: asrModel as string,
    ttsModel: ttsModel as string,
    voice: voice as string,
    textProviderId,
  };
}

/** Never fails: a missing or unreadable setting, or any broken element, is an empty list. */
export function decodeVoiceProviders(text: string | null): VoiceProviderConfig[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    const list: VoiceProviderConfig[] = [];
    for (const item of value) {
      const config = voiceProviderFromJson(item);
      if (!config) return [];
      list.push(config);
    }
    return list;
  } catch {
    return [];
  }
}

/**
 * Picks the fields by name, so extra properties are not stored. A new field must be added both
 * here and in voiceProviderFromJson, or it is lost between saving and loading. The order of the
 * list is kept.
 */
export function encodeVoiceProviders(list: readonly VoiceProviderConfig[]): string {
  return JSON.stringify(
    list.map((c) => ({
      id: c.id,
      name: c.name,
      protocol: c.protocol,
      baseUrl: c.baseUrl,
      asrModel: c.asrModel,
      ttsModel: c.ttsModel,
      voice: c.voice,
      textProviderId: c.textProviderId,
    })),
  );
}
