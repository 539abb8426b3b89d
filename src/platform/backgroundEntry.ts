// Running JavaScript in the background without a screen: an entry that the native host starts by name.
//
// Android: the host's HeadlessJsTaskService starts the headless task of this name (also while the app's screens
// are closed) and ends it when it stops the service or the task's time-out passes.
// iOS: the host brings up the same JavaScript bundle without a root view (or uses the running one) and calls
// AppRegistry.startHeadlessTask(taskId, name, data) through the bridge; there is no task service, so the host
// alone decides how long that JavaScript context lives.
// The entry's promise settles only when it fails to start: a running entry lives as long as the host keeps it.
import { AppRegistry } from 'react-native';

export function registerBackgroundEntry(name: string, run: () => Promise<void>): void {
  AppRegistry.registerHeadlessTask(name, () => () => run());
}
