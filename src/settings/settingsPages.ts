// The inputs the settings pages' openers lend them.

/** Inputs of the settings home, the model settings, the model services and the data and privacy page. */
export interface ClearDataInput {
  readonly canClearData: () => boolean;
}

export interface MessageSettingsInput {
  /** False while the web search switch may not change (a reply, send, recording or transcription runs). */
  readonly canChange: () => boolean;
}
