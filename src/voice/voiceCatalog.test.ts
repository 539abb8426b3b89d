/*
 * Pins the built-in ID lists by count, order and label, with the synthesis model as the input that
 * switches the OpenAI-compatible voices.
 */
import { voiceCatalog } from './voiceCatalog';

describe('voiceCatalog', () => {
  // The lookup trims but keeps case: ' tts-1-hd ' gets the nine older voices, while 'TTS-1' misses
  // the set and falls to the thirteen newer ones.
  it.each([
    ['tts-1', 9],
    [' tts-1-hd ', 9],
    ['gpt-4o-mini-tts', 13],
    ['', 13],
    ['TTS-1', 13],
  ])('an OpenAI-compatible synthesis model %j offers %i voices', (ttsModel, count) => {
    const voices = voiceCatalog('openAi', 'voice', ttsModel).map((v) => v.id);
    expect(voices).toHaveLength(count);
    expect(new Set(voices).size).toBe(count);
    // The newer models' extra voices are absent from the older list.
    expect(voices.includes('marin')).toBe(count === 13);
  });

  it('lists each protocol and kind with the labels the services use', () => {
    expect(voiceCatalog('openAi', 'asr').map((v) => v.id)).toEqual(['gpt-transcribe', 'gpt-4o-transcribe', 'gpt-4o-mini-transcribe', 'whisper-1']);
    // The model argument has no effect outside `openAi`.
    expect(voiceCatalog('mimo', 'voice', 'tts-1')[0]).toEqual({ id: 'mimo_default', label: '默认' });
    expect(voiceCatalog('mimo', 'voice')).toHaveLength(9);
    expect(voiceCatalog('doubao', 'asr')).toEqual([{ id: 'volc.bigasr.auc_turbo', label: '录音识别极速版' }]);
    expect(voiceCatalog('doubao', 'voice').map((v) => v.label)).toContain('儒雅逸辰');
  });
});
