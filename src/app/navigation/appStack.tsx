// On the phones, pages are native stack screens: they slide in from the right and are swiped back.
import { createNativeStackNavigator } from '@react-navigation/native-stack';

export function createAppStack<ParamList extends Record<string, object | undefined>>() {
  return createNativeStackNavigator<ParamList>();
}
