// The phone's audio session between recordings. On iOS expo-audio's PCM stream switches the shared session to a
// record-only category and leaves it there when it stops, and a session nobody configured is the silent-switch
// "solo ambient" one: either way read-aloud would be silent. Android keeps no such state.
import { setAudioModeAsync, type AudioMode } from 'expo-audio';
import { Platform } from 'react-native';

/** Playback through the speaker (not the earpiece), also with the ring switch off; other apps' sound is lowered. */
export const PLAYBACK_AUDIO_MODE: Partial<AudioMode> = {
  playsInSilentMode: true,
  allowsRecording: false,
  shouldRouteThroughEarpiece: false,
  shouldPlayInBackground: false,
  interruptionMode: 'duckOthers',
};

/** Puts the iOS session back into playback; a failure leaves it as it was (read-aloud then reports its own). */
export async function restorePlaybackSession(): Promise<void> {
  if (Platform.OS !== 'ios') return;
  try {
    await setAudioModeAsync(PLAYBACK_AUDIO_MODE);
  } catch {
    // Nothing better to do here: the recording is over either way.
  }
}
