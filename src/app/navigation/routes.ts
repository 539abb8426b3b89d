// The pages of the app and their parameters. Each page adds its entry here and in the shell's page list.
export type AppRoutes = {
  Home: undefined;
  Preferences: undefined;
  About: undefined;
};

export type AppRouteName = keyof AppRoutes;

/** Web addresses of the pages (so the browser's back leaves a pushed page). */
export const ROUTE_PATHS: Readonly<Record<AppRouteName, string>> = {
  Home: '',
  Preferences: 'preferences',
  About: 'about',
};
