// What the recording overlay draws from the hold's values: the time, the waveform's bars and the action colour.
import type { VoiceReleaseAction } from '../voice/voiceInput';

/** Minutes and seconds with tenths: 7.3 s is '00:07.3', a minute '01:00.0'. */
export function formatRecordingTime(ms: number): string {
  const tenths = Math.floor(Math.max(0, ms) / 100);
  const minutes = Math.floor(tenths / 600);
  const seconds = Math.floor((tenths % 600) / 10);
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.${tenths % 10}`;
}

export const WAVE_BARS = 19;
/** The waveform's ripple runs through once in this time. */
export const WAVE_PERIOD_MS = 1500;

/** Height of bar `j` (0..18) in a waveform `height` high at smoothed level `level` and ripple phase 0..1. */
export function waveBarHeight(j: number, height: number, level: number, phase: number): number {
  const l = Math.min(1, Math.max(0, level));
  const envelope = 1 - Math.abs(j - 9) / 10;
  const ripple = Math.abs(Math.sin(2 * Math.PI * phase + 0.63 * j)) * 0.72 + 0.28;
  return (height - 8) * (Math.pow(l, 0.85) + 0.15) * envelope * ripple + 7;
}

export const REVIEW_GREEN = { light: '#34C759', dark: '#30D158' } as const;

export function actionColour(action: VoiceReleaseAction, palette: { accent: string; destructive: string; isDark: boolean }): string {
  if (action === 'cancel') return palette.destructive;
  if (action === 'review') return palette.isDark ? REVIEW_GREEN.dark : REVIEW_GREEN.light;
  return palette.accent;
}
