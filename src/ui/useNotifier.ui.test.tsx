/*
 * Checks that useNotifier reports a value that changed after the first render but before its
 * subscription, and that it keeps following changes made afterwards.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { Observable } from '../lib/notifier';
import { useNotifier } from './useNotifier';

/** Changes the value from an effect that runs before its parent has subscribed. */
function EarlyChange({ source, to }: { source: Observable<number>; to: number }) {
  // React runs a child's effects before its parent's, which is what puts this set ahead of any
  // effect in Reader.
  useEffect(() => source.set(to), [source, to]);
  return null;
}

function Reader({ source }: { source: Observable<number> }) {
  const value = useNotifier(source, (s) => s.value);
  return (
    <>
      <Text testID="value">{`value ${value}`}</Text>
      <EarlyChange source={source} to={1} />
    </>
  );
}

describe('useNotifier', () => {
  test('a change between the first render and the subscription is not lost; later ones re-render too', async () => {
    const source = new Observable(0);
    render(<Reader source={source} />);
    expect(await screen.findByText('value 1')).toBeTruthy();
    // By now the subscription exists, so this covers the ordinary path.
    act(() => source.set(2));
    expect(screen.getByTestId('value')).toHaveTextContent('value 2');
  });
});
