// The prompts pages' logic: list summaries, the rows of the prompts page, and the editor's saving rules.
import type { ChatDatabase } from '../data/database';
import type { ModelPrompt, ProviderConfig } from '../data/records';

export const SUMMARY_UNITS = 36;

/** One line for lists: runs of white space become one space; longer than 36 UTF-16 units, cut with "…". */
export function promptSummary(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > SUMMARY_UNITS ? `${flat.slice(0, SUMMARY_UNITS)}…` : flat;
}

/** Subtitle of a per-model row: the service's name (or a note that it is gone) and the summary. */
export function modelPromptSubtitle(
  prompt: ModelPrompt,
  services: readonly ProviderConfig[],
  tr: (text: string) => string,
): string {
  const service = services.find((s) => s.id === prompt.providerId);
  return `${service ? service.name : tr('已删除的服务')} · ${promptSummary(prompt.prompt)}`;
}

export const PROMPT_INCOMPLETE = '请选择服务，并填写模型 ID 和提示词';

export type PromptTarget =
  | { readonly mode: 'global' }
  | { readonly mode: 'model'; readonly existing: ModelPrompt | null };

export interface PromptDraft {
  readonly serviceId: number | null;
  readonly model: string;
  readonly text: string;
}

export class PromptInputError extends Error {}

/** Saves the editor's fields; throws `PromptInputError` for fields that cannot be saved (nothing written). */
export async function savePrompt(
  database: Pick<ChatDatabase, 'setGlobalPrompt' | 'setModelPrompt' | 'deleteModelPrompt'>,
  target: PromptTarget,
  draft: PromptDraft,
): Promise<void> {
  const text = draft.text.trim();
  if (target.mode === 'global') {
    await database.setGlobalPrompt(text);
    return;
  }
  const model = draft.model.trim();
  if (draft.serviceId === null || model === '' || text === '') throw new PromptInputError(PROMPT_INCOMPLETE);
  await database.setModelPrompt(draft.serviceId, model, text);
  const old = target.existing;
  if (old && (old.providerId !== draft.serviceId || old.model !== model)) {
    await database.deleteModelPrompt(old.providerId, old.model);
  }
}
