// Every page but the home: its address in the browser and its component. The chat screen is all the first frame
// needs, so the pages are loaded on demand (on the web as one chunk; the phones' bundler keeps them inline) and
// fetched in the background once the home is shown, so that a page opens drawn.
import type { ComponentType } from 'react';

import type { AppRouteName } from '../../ui/navigation/routes';
import { framed } from '../../ui/ScreenFrame';
import { lazyPage, type LazyPage } from './lazyPage';

type PageName = Exclude<AppRouteName, 'Home'>;

interface PageEntry {
  /** The web address, without the leading slash. */
  readonly path: string;
  readonly page: LazyPage;
}

type PageComponents = typeof import('./pageComponents');

const loadPages = () => import('./pageComponents');

const page = (path: string, pick: (pages: PageComponents) => ComponentType<any>): PageEntry => ({
  path,
  page: lazyPage(() => loadPages().then(pick)),
});

const PAGES: Readonly<Record<PageName, PageEntry>> = {
  About: page('about', (m) => m.AboutPage),
  ModelServices: page('services', (m) => m.ModelServicesPage),
  ServiceEditor: page('services/edit', (m) => m.ServiceEditorPage),
  QrScan: page('services/scan', (m) => m.QrScanPage),
  ModelPicker: page('models/switch', (m) => m.ModelPickerPage),
  ModelList: page('services/models', (m) => m.ModelListPage),
  Prompts: page('prompts', (m) => m.PromptsPage),
  PromptEditor: page('prompts/edit', (m) => m.PromptEditorPage),
  Settings: page('settings', (m) => m.SettingsHomePage),
  ModelSettings: page('settings/models', (m) => m.ModelSettingsPage),
  MessageSettings: page('settings/messages', (m) => m.MessageSettingsPage),
  Skin: page('settings/appearance', (m) => m.SkinPage),
  Licenses: page('about/licenses', (m) => m.LicensesPage),
  DataPrivacy: page('settings/privacy', (m) => m.DataPrivacyPage),
  WebSearch: page('search', (m) => m.WebSearchPage),
  SearchServiceEditor: page('search/edit', (m) => m.SearchServiceEditorPage),
  VoiceServices: page('voice', (m) => m.VoiceServicesPage),
  VoiceProviderEditor: page('voice/edit', (m) => m.VoiceProviderEditorPage),
  VoiceModelPicker: page('voice/models', (m) => m.VoiceModelPickerPage),
  Watch: page('watch', (m) => m.WatchPage),
  SelectText: page('chat/text', (m) => m.SelectTextPage),
};

/** Each page's route name and component, framed for the system bars. */
export const PAGE_SCREENS: readonly (readonly [PageName, ComponentType<any>])[] = Object.entries(PAGES).map(
  ([name, entry]) => [name as PageName, framed(entry.page.Page)] as const,
);

/** Web addresses of the pages (so that the browser's back leaves a pushed page); the home is at the root. */
export const ROUTE_PATHS: Readonly<Record<AppRouteName, string>> = {
  Home: '',
  ...(Object.fromEntries(Object.entries(PAGES).map(([name, entry]) => [name, entry.path])) as Record<PageName, string>),
};

/** Fetches the pages (one chunk for all of them). */
export async function preloadPages(): Promise<void> {
  await Promise.all(Object.values(PAGES).map((entry) => entry.page.preload()));
}
