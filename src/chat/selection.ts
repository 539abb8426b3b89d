// Which model a message goes to when no topic is open.
import type { ChatSelection, ProviderConfig, Topic } from '../data/records';

/** The selection while no topic is open; either half may be missing. */
export interface Selection {
  readonly providerId: number | null;
  readonly model: string | null;
}

/** The first rule that gives a result: last selection, the newest usable topic, the newest service. */
export function resolveSelection(
  services: readonly ProviderConfig[],
  topics: readonly Topic[],
  last: ChatSelection | null,
): ChatSelection | null {
  if (services.length === 0) return null;
  const exists = (id: number | null) => id !== null && services.some((s) => s.id === id);
  if (last && exists(last.providerId)) return last;
  for (const topic of topics) {
    if (topic.providerId !== null && topic.model.trim() !== '' && exists(topic.providerId)) {
      return { providerId: topic.providerId, model: topic.model };
    }
  }
  return { providerId: services[0].id, model: services[0].model };
}
