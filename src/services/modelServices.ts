// Texts and steps of the model services page that do not depend on the screen.
import type { ChatDatabase } from '../data/database';
import type { ProviderConfig } from '../data/records';
import { PROVIDER_PRESETS, type PresetGroup, type ProviderPreset } from './presets';

/** Preset sections in page order, with their headings and footnotes (Chinese; translated where shown). */
export const PRESET_SECTIONS: readonly { group: PresetGroup; header: string; footer?: string }[] = [
  { group: 'china', header: '国内服务', footer: '已填入 API 地址和示例模型；账号可用模型以服务端为准。' },
  { group: 'international', header: '国际服务' },
  { group: 'aggregators', header: '聚合与推理平台' },
];

export function presetsOf(group: PresetGroup): ProviderPreset[] {
  return PROVIDER_PRESETS.filter((p) => p.group === group);
}

/** "model · protocol label", the label through the given translation. */
export function serviceSubtitle(service: Pick<ProviderConfig, 'model' | 'protocol'>, translate: (text: string) => string): string {
  return `${service.model} · ${translate(service.protocol.label)}`;
}

/** The deletion question names the service; its two forms are chosen by the interface language. */
export function deleteConfirmMessage(name: string, english: boolean): string {
  return english ? `Delete ${name} and its key? Existing chats are kept.` : `删除「${name}」及其密钥。已有话题和记录会保留。`;
}

/** Removes the service with its key, cached list, prompts and remembered selection; topics and messages stay. */
export function deleteService(db: Pick<ChatDatabase, 'deleteProvider'>, id: number): Promise<void> {
  return db.deleteProvider(id);
}
