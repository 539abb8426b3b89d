// Opening the voice pages, and what the voice services page reads on opening. The picker works with what the
// editor lends it (its fields and a fetch of the service's list) as its page input; a picker reloaded in the
// browser finds nothing and leaves.
import type { ChatDatabase } from '../data/database';
import type { VoiceProtocol, VoiceProviderConfig } from '../data/records';
import { VOICE_SETTING } from '../data/voiceProviders';
import type { VoiceCatalogEntry, VoiceCatalogKind } from './voiceCatalog';
import { pushWithInput } from '../ui/navigation/pageInputs';

export interface VoiceModelPickerInput {
  readonly protocol: VoiceProtocol;
  readonly kind: VoiceCatalogKind;
  /** The editor's synthesis model field: it decides which voices an OpenAI-compatible service offers. */
  readonly ttsModel: string;
  /** The editor field's text; the manual entry starts with it. */
  readonly current: string;
  /** The service's own list, or null where the service has no list to ask for. */
  readonly fetchModels: (() => Promise<readonly VoiceCatalogEntry[]>) | null;
}

/** Resolves with the picked ID, or null when the user went back. */
export async function openVoiceModelPicker(input: VoiceModelPickerInput): Promise<string | null> {
  return (await pushWithInput<string>('VoiceModelPicker', input)) ?? null;
}

export interface VoiceSelections {
  readonly providers: readonly VoiceProviderConfig[];
  /** The stored ids; "" is a choice of none, null that no choice was made yet. */
  readonly asrId: string | null;
  readonly ttsId: string | null;
}

/**
 * The list and both choices. With exactly one service, a role never chosen is given that service and the choice
 * is written; a role set to none stays none.
 */
export async function loadVoiceSelections(db: ChatDatabase): Promise<VoiceSelections> {
  const providers = await db.voiceProviders();
  let asrId = await db.getSetting(VOICE_SETTING.asrId);
  let ttsId = await db.getSetting(VOICE_SETTING.ttsId);
  const only = providers.length === 1 ? providers[0].id : null;
  if (only !== null && asrId === null) {
    await db.setSetting(VOICE_SETTING.asrId, only);
    asrId = only;
  }
  if (only !== null && ttsId === null) {
    await db.setSetting(VOICE_SETTING.ttsId, only);
    ttsId = only;
  }
  return { providers, asrId, ttsId };
}
