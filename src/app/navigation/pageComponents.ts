// The pages other than the home, loaded together on demand as one chunk of the web build: pages share modules,
// and modules shared by several chunks would go into one that the browser loads before the first screen.

export { SelectTextPage } from '../../chat/SelectTextPage';
export { SearchServiceEditorPage } from '../../search/SearchServiceEditorPage';
export { WebSearchPage } from '../../search/WebSearchPage';
export { ModelListPage } from '../../services/ModelListPage';
export { ModelPickerPage } from '../../services/ModelPicker';
export { ModelServicesPage } from '../../services/ModelServicesPage';
export { PromptEditorPage } from '../../services/PromptEditorPage';
export { PromptsPage } from '../../services/PromptsPage';
export { QrScanPage } from '../../services/QrScanPage';
export { ServiceEditorPage } from '../../services/ServiceEditorPage';
export { AboutPage } from '../../settings/AboutPage';
export { DataPrivacyPage } from '../../settings/DataPrivacyPage';
export { LicensesPage } from '../../settings/LicensesPage';
export { MessageSettingsPage } from '../../settings/MessageSettingsPage';
export { ModelSettingsPage } from '../../settings/ModelSettingsPage';
export { SettingsHomePage } from '../../settings/SettingsHomePage';
export { SkinPage } from '../../settings/SkinPage';
export { VoiceModelPickerPage } from '../../voice/VoiceModelPickerPage';
export { VoiceProviderEditorPage } from '../../voice/VoiceProviderEditorPage';
export { VoiceServicesPage } from '../../voice/VoiceServicesPage';
export { WatchPage } from '../../watch/WatchPage';
