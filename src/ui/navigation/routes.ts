// The pages of the app and the parameters each is pushed with. Each page adds its entry here and in the shell's
// page list (app/navigation/pages), which also gives its web address.
export type AppRoutes = {
  Home: undefined;
  About: undefined;
  /** What the opener lends the page (the data-clearing predicate) is kept under `inputId`. */
  ModelServices: { inputId?: string } | undefined;
  /** A preset to start from, or a stored service to edit (by id), or neither. */
  ServiceEditor: { presetId?: string; serviceId?: number } | undefined;
  /** A key for the editor's field, or a whole service configuration to import. */
  QrScan: { mode: 'apiKey' | 'config' };
  /** What these pages work with is lent by their opener, kept under `inputId` (see pageInputs). */
  ModelPicker: { inputId: string };
  ModelList: { inputId: string };
  Prompts: undefined;
  /** The global prompt, or a model prompt: a stored pair to edit, or a new one. */
  PromptEditor: { mode: 'global' | 'model'; serviceId?: number; model?: string };
  /** Settings pages; what the opener lends them (busy predicates, actions) is kept under `inputId`. */
  Settings: { inputId?: string } | undefined;
  ModelSettings: { inputId?: string } | undefined;
  MessageSettings: { inputId?: string } | undefined;
  Skin: undefined;
  Licenses: undefined;
  DataPrivacy: { inputId?: string } | undefined;
  WebSearch: undefined;
  /** A stored search service to edit (by id), or a new one. */
  SearchServiceEditor: { id?: string } | undefined;
  VoiceServices: undefined;
  /** A stored voice service to edit (by id), or a new one. */
  VoiceProviderEditor: { id?: string } | undefined;
  VoiceModelPicker: { inputId: string };
  Watch: undefined;
  /** A message's text to select; the text stays with the opener under `inputId`. */
  SelectText: { inputId?: string } | undefined;
};

export type AppRouteName = keyof AppRoutes;
