/*
 * Passes React Native's app state changes on to a listener, reporting any state other than active,
 * background or inactive as 'unknown'.
 */
import { AppState } from 'react-native';

import type { AppLifecycle, AppLifecycleState } from './appLifecycle';

export const expoLifecycle: AppLifecycle = {
  onChange(listener) {
    const sub = AppState.addEventListener('change', (state) => {
      const known: AppLifecycleState[] = ['active', 'background', 'inactive'];
      listener(known.includes(state as AppLifecycleState) ? (state as AppLifecycleState) : 'unknown');
    });
    return () => sub.remove();
  },
};
