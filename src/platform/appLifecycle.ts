// The app's foreground/background state.

export type AppLifecycleState = 'active' | 'background' | 'inactive' | 'unknown';

export interface AppLifecycle {
  /** Called on every change of the app's state; returns the function that unsubscribes. */
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}

export const noLifecycle: AppLifecycle = { onChange: () => () => undefined };
