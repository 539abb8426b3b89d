// The error value of every voice operation: the Chinese text the user sees (translated where it is shown).

export class VoiceFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VoiceFailure';
  }
}
