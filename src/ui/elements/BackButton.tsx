// The back arrow at the start of a page's bar: leaves the page, or does what the page asks instead.
import { useNavigation } from '@react-navigation/native';

import { BarIconButton } from './BarIconButton';

export interface BackButtonProps {
  /** What back does when the page does not simply leave (a view that reports it to its page). */
  readonly onPress?: () => void;
  readonly testID?: string;
}

export function BackButton({ onPress, testID = 'back' }: BackButtonProps) {
  // A view given its own action needs no navigator (views are tested on their own).
  return onPress ? <BarIconButton testID={testID} icon="back" label="返回" onPress={onPress} /> : <LeavingBackButton testID={testID} />;
}

function LeavingBackButton({ testID }: { testID: string }) {
  const navigation = useNavigation();
  return <BarIconButton testID={testID} icon="back" label="返回" onPress={() => navigation.goBack()} />;
}
