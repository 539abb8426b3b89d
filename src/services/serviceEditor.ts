// The service editor's state and steps: the form and its JSON twin, saving, the model list and a scanned key.
// The page renders this and forwards taps; every failure comes back as an error for the "配置有误" dialog.
import { ApiFailure } from '../api/apiFailure';
import { ChatApiClient } from '../api/chatClient';
import type { ChatDatabase } from '../data/database';
import type { SecureKeyStore } from '../data/keyStore';
import { isMissingKey } from '../data/keyStore';
import { ApiProtocol, FormatError, type ProviderConfig } from '../data/records';
import { ChangeNotifier } from '../lib/notifier';
import type { Clock } from '../platform/clock';
import type { HttpClient } from '../platform/http';
import { readValidModelCache, storeModelCache } from './modelCache';
import { resolvePreset, type ProviderPreset } from './presets';
import {
  checkApiKeyText,
  NAME_AND_MODEL_REQUIRED,
  normalizeApiRoot,
  parseServiceConfiguration,
  parseThinkingBudget,
  serviceConfigurationToJson,
  withJsonMember,
} from './serviceConfig';

export const EDITOR_TEXT = {
  addTitle: '接入模型服务',
  editTitle: '编辑服务配置',
  keyRequired: '请填写 API Key',
  keyRequiredFirst: '请先填写 API Key',
  fixJsonBeforeScan: '请先修正配置 JSON，再扫码填写密钥',
  noModels: '服务没有返回可用模型',
  invalidJson: '请先填写有效的配置 JSON',
  errorTitle: '配置有误',
} as const;

/** A model list fetched live in this editor, with what it was fetched with. */
interface LiveList {
  readonly models: readonly string[];
  readonly baseUrl: string;
  readonly protocol: ApiProtocol;
  /** The key text as entered; empty when the stored key was used. */
  readonly keyText: string;
}

/** What the model list page is opened with. */
export interface ModelListRequest {
  readonly models: readonly string[];
  /** Fetches live again (as the first live fetch did). */
  readonly refresh: () => Promise<readonly string[]>;
  /** When the list was fetched, milliseconds since the Unix epoch. */
  readonly fetchedAt: number;
}

export interface ServiceEditorDeps {
  readonly database: Pick<ChatDatabase, 'saveProvider' | 'getSetting' | 'setSetting'>;
  readonly keys: Pick<SecureKeyStore, 'providerKey'>;
  readonly http: HttpClient;
  readonly clock: Clock;
}

type Field = 'name' | 'baseUrl' | 'model' | 'apiKey' | 'thinkingBudget' | 'json';

interface ReadConfiguration {
  readonly provider: ProviderConfig;
  readonly apiKey: string;
}

export class ServiceEditor extends ChangeNotifier {
  readonly title: string;
  name: string;
  baseUrl: string;
  model: string;
  apiKey = '';
  /** Claude Messages only: the thinking budget's text; empty for none. */
  thinkingBudget: string;
  json = '';
  protocol: ApiProtocol;
  presetId: string | null;
  jsonMode = false;
  busy = false;
  hideKey = true;
  private live: LiveList | null = null;

  constructor(
    private readonly deps: ServiceEditorDeps,
    readonly preset: ProviderPreset | null,
    readonly service: ProviderConfig | null,
  ) {
    super();
    const from = service ?? preset;
    this.title = service ? EDITOR_TEXT.editTitle : EDITOR_TEXT.addTitle;
    this.name = from?.name ?? '';
    this.baseUrl = from?.baseUrl ?? '';
    this.model = from?.model ?? '';
    this.protocol = from?.protocol ?? ApiProtocol.openAi;
    this.thinkingBudget = service?.thinkingBudget != null ? String(service.thinkingBudget) : '';
    this.presetId = service ? (service.presetId ?? resolvePreset(service)?.id ?? null) : (preset?.id ?? null);
  }

  get isEditing(): boolean {
    return this.service !== null;
  }

  setField(field: Field, text: string): void {
    this[field] = text;
    this.notify();
  }

  setProtocol(protocol: ApiProtocol): void {
    this.protocol = protocol;
    this.notify();
  }

  toggleHideKey(): void {
    this.hideKey = !this.hideKey;
    this.notify();
  }

  /** Form → JSON never fails; JSON → form runs every check and stays in JSON mode on failure (thrown). */
  setJsonMode(on: boolean): void {
    if (on === this.jsonMode) return;
    if (on) {
      this.json = serviceConfigurationToJson({
        name: this.name,
        protocol: this.protocol,
        baseUrl: this.baseUrl,
        model: this.model,
        apiKey: this.apiKey,
        presetId: this.presetId,
        thinkingBudget: this.thinkingBudget,
      });
    } else {
      const { provider, apiKey } = this.readJson();
      this.name = provider.name;
      this.baseUrl = provider.baseUrl;
      this.model = provider.model;
      this.apiKey = apiKey;
      this.thinkingBudget = provider.thinkingBudget != null ? String(provider.thinkingBudget) : '';
      this.protocol = provider.protocol;
      this.presetId = provider.presetId;
    }
    this.jsonMode = on;
    this.notify();
  }

  /** The configuration as the current mode holds it, checked. */
  read(): ReadConfiguration {
    return this.jsonMode ? this.readJson() : this.readForm();
  }

  private readForm(): ReadConfiguration {
    const name = this.name.trim();
    const model = this.model.trim();
    if (name === '' || model === '') throw new FormatError(NAME_AND_MODEL_REQUIRED);
    const baseUrl = normalizeApiRoot(this.baseUrl);
    // The field is shown for Claude Messages only; what another protocol leaves in it does not count.
    const thinkingBudget = this.protocol.name === 'anthropic' ? parseThinkingBudget(this.thinkingBudget) : null;
    const provider: ProviderConfig = {
      id: this.service?.id ?? 0, name, baseUrl, model, protocol: this.protocol, presetId: this.presetId, thinkingBudget,
    };
    return { provider, apiKey: checkApiKeyText(this.apiKey.trim()) };
  }

  private readJson(): ReadConfiguration {
    const { provider, apiKey } = parseServiceConfiguration(this.json, this.service?.id ?? 0);
    return { provider: provider.presetId === null ? { ...provider, presetId: this.presetId } : provider, apiKey };
  }

  /**
   * "保存并接入": true once saved (the page then closes with true), false when ignored because busy.
   * Failures are thrown with busy cleared and every field as it was.
   */
  async save(): Promise<boolean> {
    if (this.busy) return false;
    const { provider, apiKey } = this.read();
    if (!this.isEditing && apiKey === '') throw new FormatError(EDITOR_TEXT.keyRequired);
    this.setBusy(true);
    let id: number;
    try {
      id = await this.deps.database.saveProvider(provider, apiKey === '' ? null : apiKey);
    } catch (e) {
      this.setBusy(false);
      throw e;
    }
    const live = this.live;
    if (live && live.baseUrl === provider.baseUrl && live.protocol === provider.protocol && live.keyText === apiKey) {
      // The list is a convenience: a failure to keep it does not undo the save.
      await storeModelCache(this.deps.database, { ...provider, id }, live.models, this.deps.clock.now()).catch(() => undefined);
    }
    return true;
  }

  /**
   * "查看模型列表" up to opening the list: the stored cache where it may be used, else a live fetch.
   * Returns what the model list page is opened with, or null when ignored because busy; failures are thrown.
   */
  async loadModelList(): Promise<ModelListRequest | null> {
    if (this.busy) return null;
    const { provider, apiKey: entered } = this.read();
    let key = entered;
    if (key === '' && this.service) key = (await this.deps.keys.providerKey(this.service.id)) ?? '';
    if (isMissingKey(key)) throw new FormatError(EDITOR_TEXT.keyRequiredFirst);
    this.setBusy(true);
    try {
      const stored = this.service;
      const cacheUsable =
        stored !== null && entered === '' && provider.baseUrl === stored.baseUrl && provider.protocol === stored.protocol;
      const fetchLive = async (): Promise<readonly string[]> => {
        const models = await new ChatApiClient({ http: this.deps.http, provider, apiKey: key }).fetchModels();
        if (models.length === 0) throw new ApiFailure(EDITOR_TEXT.noModels, 'other', false);
        this.live = { models, baseUrl: provider.baseUrl, protocol: provider.protocol, keyText: entered };
        if (cacheUsable) {
          await storeModelCache(this.deps.database, stored, models, this.deps.clock.now()).catch(() => undefined);
        }
        return models;
      };
      const cache = cacheUsable ? await readValidModelCache(this.deps.database, stored) : null;
      if (cache) return { models: cache.models, refresh: fetchLive, fetchedAt: cache.fetchedAt };
      const models = await fetchLive();
      return { models, refresh: fetchLive, fetchedAt: this.deps.clock.now() };
    } finally {
      this.setBusy(false);
    }
  }

  /** A model chosen from the list: into the model field, or into the JSON's `model` member. */
  applyChosenModel(model: string): void {
    if (this.jsonMode) {
      const next = withJsonMember(this.json, 'model', model);
      if (next === null) throw new FormatError(EDITOR_TEXT.invalidJson);
      this.json = next;
    } else {
      this.model = model;
    }
    this.notify();
  }

  /** A key returned by the scanner: into the key field, or into the JSON's `apiKey` member. */
  applyScannedKey(key: string): void {
    if (this.jsonMode) {
      const next = withJsonMember(this.json, 'apiKey', key);
      if (next === null) throw new FormatError(EDITOR_TEXT.fixJsonBeforeScan);
      this.json = next;
    } else {
      this.apiKey = key;
    }
    this.notify();
  }

  private setBusy(on: boolean): void {
    this.busy = on;
    this.notify();
  }
}

/** The message of the "配置有误" dialog (still Chinese; the dialog translates it). */
export function editorErrorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
