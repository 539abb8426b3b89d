// In the browser nothing uses gesture-handler (the web stack follows the pointer with PanResponder), so the root
// is a plain view and the library stays out of the bundle.
import { View, type ViewProps } from 'react-native';

export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
