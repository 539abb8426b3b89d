// On iOS, pages are native stack screens: they slide in from the right and the native swipe-back follows
// the finger over the whole page (Android has its own file: its native stack has no such gesture).
import { createNativeStackNavigator } from '@react-navigation/native-stack';

export function createAppStack<ParamList extends Record<string, object | undefined>>() {
  return createNativeStackNavigator<ParamList>();
}
