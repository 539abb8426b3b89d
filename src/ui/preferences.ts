// The process-wide interface preferences: an in-memory copy of their settings rows that tells its
// listeners about every change and keeps the system bars in step with the appearance.
import type { MethodChannel } from '../data/channels';
import type { AppLifecycle } from '../platform/appLifecycle';
import type { DeviceUi, SystemBarStyle } from '../platform/deviceUi';
import { localeIsEnglish } from './language';
import { loadTranslationTable, translationTable } from './translationTable';
import { ChangeNotifier } from '../lib/notifier';

export type AppLanguage = 'system' | 'zh' | 'en';
export const APP_LANGUAGES: readonly AppLanguage[] = ['system', 'zh', 'en'];

export type AppAppearance = 'system' | 'light' | 'dark';
export const APP_APPEARANCES: readonly AppAppearance[] = ['system', 'light', 'dark'];

export interface AppSkin {
  readonly name: 'blue' | 'teal' | 'wechat' | 'violet';
  readonly storedValue: string;
  /** Chinese label; translated where shown. */
  readonly label: string;
}

export const AppSkin = {
  blue: { name: 'blue', storedValue: 'blue', label: '经典蓝' } as AppSkin,
  teal: { name: 'teal', storedValue: 'teal', label: '海蓝绿' } as AppSkin,
  wechat: { name: 'wechat', storedValue: 'wechat', label: '微信绿' } as AppSkin,
  violet: { name: 'violet', storedValue: 'violet', label: '紫罗兰' } as AppSkin,
};
export const APP_SKINS: readonly AppSkin[] = [AppSkin.blue, AppSkin.teal, AppSkin.wechat, AppSkin.violet];

export type ChatInfoField = 'modelId' | 'firstFrame' | 'totalTime' | 'tokens' | 'characters' | 'copy' | 'speech';
export const CHAT_INFO_FIELDS: readonly ChatInfoField[] = [
  'modelId',
  'firstFrame',
  'totalTime',
  'tokens',
  'characters',
  'copy',
  'speech',
];
export const CHAT_INFO_LABELS: Readonly<Record<ChatInfoField, string>> = {
  modelId: '模型 ID',
  firstFrame: '首帧耗时',
  totalTime: '总耗时',
  tokens: 'Token 用量',
  characters: '字数',
  copy: '复制按钮',
  speech: '语音按钮',
};

export const SETTING = {
  language: 'app_language',
  skin: 'app_skin',
  appearance: 'app_appearance',
  chatInfoPrefix: 'chat_info_',
  chatInfoSimple: 'chat_info_simple',
  voiceAutoRead: 'voice_auto_read',
  returnKeySends: 'chat_return_sends',
} as const;

export interface PreferenceStore {
  getSetting(key: string): Promise<string | null>;
  setSetting(key: string, value: string): Promise<void>;
}

export interface AppPreferencesDeps {
  readonly store: PreferenceStore;
  readonly ui: DeviceUi;
  /** `corvelle/companion_install`, for the watch language push. */
  readonly companion: MethodChannel;
  /** The app's foreground state: the language is pushed again on every return, the watch may have missed one. */
  readonly lifecycle?: AppLifecycle;
}

const LIGHT_BARS: SystemBarStyle = {
  statusBarColor: '#00000000',
  statusBarIcons: 'dark',
  navigationBarColor: '#F2F2F7FF',
  navigationBarIcons: 'dark',
  navigationBarContrastEnforced: false,
};

const DARK_BARS: SystemBarStyle = {
  statusBarColor: '#00000000',
  statusBarIcons: 'light',
  navigationBarColor: '#000000FF',
  navigationBarIcons: 'light',
  navigationBarContrastEnforced: false,
};

function allVisible(): Record<ChatInfoField, boolean> {
  return Object.fromEntries(CHAT_INFO_FIELDS.map((f) => [f, true])) as Record<ChatInfoField, boolean>;
}

export class AppPreferences extends ChangeNotifier {
  private static deps: AppPreferencesDeps | null = null;
  private static current: AppPreferences | null = null;

  /** Given once by the composition root, before the first use of `instance`. */
  static configure(deps: AppPreferencesDeps): void {
    AppPreferences.deps = deps;
  }

  /** The single instance, created on first use. */
  static get instance(): AppPreferences {
    if (!AppPreferences.current) {
      if (!AppPreferences.deps) throw new Error('AppPreferences used before the app was set up');
      AppPreferences.current = new AppPreferences(AppPreferences.deps);
    }
    return AppPreferences.current;
  }

  /** Whether the single instance exists (translation reads it only then). */
  static get hasInstance(): boolean {
    return AppPreferences.current !== null;
  }

  language: AppLanguage = 'zh';
  skin: AppSkin = AppSkin.blue;
  appearance: AppAppearance = 'system';
  chatInfoVisible: Readonly<Record<ChatInfoField, boolean>> = allVisible();
  chatInfoSimple = false;
  voiceAutoRead = false;
  /** The return key sends the message; off, it breaks the line and only the send button sends. */
  returnKeySends = true;
  /** Whether the device's primary locale is English; unknown until first needed, forgotten on a locale change. */
  private deviceEnglish: boolean | null = null;

  constructor(private readonly deps: AppPreferencesDeps) {
    super();
    // A device that cannot report its changes must not keep the app from starting: the preferences then
    // work as they are and follow the locale and brightness the device reports when asked.
    try {
      deps.ui.onLocaleChange(() => this.localeChanged());
    } catch {
      // dropped
    }
    try {
      deps.ui.onBrightnessChange(() => this.brightnessChanged());
    } catch {
      // dropped
    }
    try {
      deps.lifecycle?.onChange((state) => {
        if (state === 'active') void this.pushWatchPreferences();
      });
    } catch {
      // dropped
    }
  }

  get isDark(): boolean {
    if (this.appearance === 'dark') return true;
    if (this.appearance === 'light') return false;
    return this.deps.ui.isDarkBrightness();
  }

  get isEnglish(): boolean {
    if (this.language === 'en') return true;
    if (this.language === 'zh') return false;
    // Every shown text asks; the platform's locale list is read once and again only after a locale change.
    this.deviceEnglish ??= localeIsEnglish(this.deps.ui.primaryLocale());
    return this.deviceEnglish;
  }

  get systemBarStyle(): SystemBarStyle {
    return this.isDark ? DARK_BARS : LIGHT_BARS;
  }

  async load(): Promise<void> {
    const { store } = this.deps;
    this.chatInfoSimple = (await store.getSetting(SETTING.chatInfoSimple)) === '1';
    this.voiceAutoRead = (await store.getSetting(SETTING.voiceAutoRead)) === '1';
    this.returnKeySends = (await store.getSetting(SETTING.returnKeySends)) !== '0';
    const language = await store.getSetting(SETTING.language);
    const skin = await store.getSetting(SETTING.skin);
    const appearance = await store.getSetting(SETTING.appearance);
    this.language = APP_LANGUAGES.find((l) => l === language) ?? 'zh';
    this.skin = APP_SKINS.find((s) => s.storedValue === skin) ?? AppSkin.blue;
    this.appearance = APP_APPEARANCES.find((a) => a === appearance) ?? 'system';
    this.applyColorScheme();
    // Each item as it is read: a failed read keeps those read before it.
    for (const field of CHAT_INFO_FIELDS) {
      const visible = (await store.getSetting(SETTING.chatInfoPrefix + field)) !== '0';
      this.chatInfoVisible = { ...this.chatInfoVisible, [field]: visible };
    }
    this.applySystemBars();
    await this.englishReady();
    this.notify();
    // Background work: a slow or stalled native side must not hold up the start.
    void this.pushWatchPreferences();
  }

  async setLanguage(language: AppLanguage): Promise<void> {
    await this.deps.store.setSetting(SETTING.language, language);
    this.language = language;
    await this.englishReady();
    this.notify();
    void this.pushWatchPreferences();
  }

  async setSkin(skin: AppSkin): Promise<void> {
    await this.deps.store.setSetting(SETTING.skin, skin.storedValue);
    this.skin = skin;
    this.notify();
  }

  async setAppearance(appearance: AppAppearance): Promise<void> {
    await this.deps.store.setSetting(SETTING.appearance, appearance);
    this.appearance = appearance;
    this.applyColorScheme();
    this.applySystemBars();
    this.notify();
  }

  async setChatInfoVisible(field: ChatInfoField, visible: boolean): Promise<void> {
    await this.deps.store.setSetting(SETTING.chatInfoPrefix + field, visible ? '1' : '0');
    this.chatInfoVisible = { ...this.chatInfoVisible, [field]: visible };
    this.notify();
  }

  async setChatInfoSimple(simple: boolean): Promise<void> {
    await this.deps.store.setSetting(SETTING.chatInfoSimple, simple ? '1' : '0');
    this.chatInfoSimple = simple;
    this.notify();
  }

  async setVoiceAutoRead(on: boolean): Promise<void> {
    await this.deps.store.setSetting(SETTING.voiceAutoRead, on ? '1' : '0');
    this.voiceAutoRead = on;
    this.notify();
  }

  async setReturnKeySends(on: boolean): Promise<void> {
    await this.deps.store.setSetting(SETTING.returnKeySends, on ? '1' : '0');
    this.returnKeySends = on;
    this.notify();
  }

  private localeChanged(): void {
    this.deviceEnglish = null;
    if (this.language !== 'system') return;
    if (this.isEnglish && translationTable() === null) void this.englishReady().then(() => this.notify());
    else this.notify();
    void this.pushWatchPreferences();
  }

  /** An English interface needs its wordings: they are fetched before it turns English. */
  private async englishReady(): Promise<void> {
    if (this.isEnglish) await loadTranslationTable();
  }

  private brightnessChanged(): void {
    this.applySystemBars();
    this.notify();
  }

  /**
   * Native controls (keyboard, selection menus) follow the app's mode. For `system` the scheme is reset before
   * anything reads the brightness: while the app's scheme is set, the platform reports it as the phone's.
   */
  private applyColorScheme(): void {
    this.deps.ui.setColorScheme(this.appearance === 'system' ? 'unspecified' : this.appearance);
  }

  private applySystemBars(): void {
    this.deps.ui.applySystemBars(this.systemBarStyle);
  }

  /** The watch follows the phone's interface language; no companion side, or its failure, is fine. */
  private async pushWatchPreferences(): Promise<void> {
    try {
      await this.deps.companion.call('syncPreferences', { language: this.isEnglish ? 'en' : 'zh' });
    } catch {
      // ignored
    }
  }
}
