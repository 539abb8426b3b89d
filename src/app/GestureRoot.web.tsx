// In the browser the web stack follows the pointer with PanResponder, and the only user of gesture-handler, the
// image viewer, needs no root there: a plain view keeps the library out of the main bundle (the viewer and the
// library are loaded with the first picture opened).
import { View, type ViewProps } from 'react-native';

export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
