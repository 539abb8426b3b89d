// The search service editor's state and steps. The page renders this and forwards taps; saving, testing and
// deleting run one at a time (the busy state), and their failures come back thrown with the dialog's message.
import type { SearchProviderConfig, SearchService, SearchTimeRange } from '../data/records';
import { ChangeNotifier } from '../lib/notifier';
import { SEARCH_SERVICE_INFO } from './searchClient';
import {
  deleteSearchProvider,
  saveSearchProvider,
  testSearchProvider,
  type SearchProviderDraft,
  type SearchSettingsDeps,
} from './searchSettings';

type TextField = 'name' | 'endpoint' | 'apiKey';

export class SearchServiceEditor extends ChangeNotifier {
  readonly title: string;
  name: string;
  service: SearchService;
  endpoint: string;
  apiKey = '';
  maxResults: number;
  detailed: boolean;
  timeRange: SearchTimeRange;
  hideKey = true;
  busy = false;
  // Aborted when the page closes: a test still running is stopped then.
  private readonly closed = new AbortController();

  constructor(
    private readonly deps: SearchSettingsDeps,
    readonly stored: SearchProviderConfig | null,
  ) {
    super();
    this.title = stored ? '编辑搜索服务' : '添加搜索服务';
    this.service = stored?.service ?? 'bocha';
    this.name = stored?.name ?? SEARCH_SERVICE_INFO[this.service].label;
    this.endpoint = stored?.endpoint ?? SEARCH_SERVICE_INFO[this.service].defaultEndpoint;
    this.maxResults = stored?.maxResults ?? 5;
    this.detailed = stored?.detailed ?? false;
    this.timeRange = stored?.timeRange ?? 'any';
  }

  get isEditing(): boolean {
    return this.stored !== null;
  }

  /** Detailed search changes nothing at Bocha, so it is offered for the other two only. */
  get offersDetailed(): boolean {
    return this.service !== 'bocha';
  }

  get draft(): SearchProviderDraft {
    return {
      id: this.stored?.id ?? null,
      name: this.name,
      service: this.service,
      endpoint: this.endpoint,
      maxResults: this.maxResults,
      detailed: this.offersDetailed && this.detailed,
      timeRange: this.timeRange,
    };
  }

  setField(field: TextField, text: string): void {
    this[field] = text;
    this.notify();
  }

  /**
   * Another service brings its own endpoint, and a key typed for the old one must not go there; a name that
   * was only the old service's label follows the new one.
   */
  setService(service: SearchService): void {
    if (service === this.service) return;
    if (this.name === SEARCH_SERVICE_INFO[this.service].label) this.name = SEARCH_SERVICE_INFO[service].label;
    this.service = service;
    this.endpoint = SEARCH_SERVICE_INFO[service].defaultEndpoint;
    this.apiKey = '';
    this.detailed = false;
    this.notify();
  }

  setMaxResults(n: number): void {
    this.maxResults = n;
    this.notify();
  }

  setTimeRange(range: SearchTimeRange): void {
    this.timeRange = range;
    this.notify();
  }

  setDetailed(on: boolean): void {
    this.detailed = on;
    this.notify();
  }

  toggleHideKey(): void {
    this.hideKey = !this.hideKey;
    this.notify();
  }

  /** Saves; false when ignored because busy. */
  save(): Promise<boolean> {
    return this.whileBusy(async () => {
      await saveSearchProvider(this.deps, this.draft, this.apiKey);
    });
  }

  /** Runs the test search; false when ignored because busy. */
  test(): Promise<boolean> {
    return this.whileBusy(() => testSearchProvider(this.deps, this.draft, this.apiKey, this.closed.signal));
  }

  /** Deletes the edited entry and its key; false when ignored because busy. */
  delete(): Promise<boolean> {
    const stored = this.stored;
    if (!stored) return Promise.resolve(false);
    return this.whileBusy(() => deleteSearchProvider(this.deps, stored.id));
  }

  /** The page closed. */
  dispose(): void {
    this.closed.abort();
  }

  private async whileBusy(step: () => Promise<void>): Promise<boolean> {
    if (this.busy) return false;
    this.setBusy(true);
    try {
      await step();
      return true;
    } finally {
      this.setBusy(false);
    }
  }

  private setBusy(on: boolean): void {
    this.busy = on;
    this.notify();
  }
}
