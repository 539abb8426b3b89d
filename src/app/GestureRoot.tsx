// The root that touch gestures need on the phones (the Android stack's swipe-back runs on gesture-handler).
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
