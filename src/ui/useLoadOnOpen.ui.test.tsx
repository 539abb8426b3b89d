/*
 * Follows one page through opening, reload, a changed input and leaving, with reads that stay open
 * until the test answers them. The page hands out its `LoadOnOpen` on each render, so the test can
 * still ask `shown` after the page is gone.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { useLoadOnOpen, type LoadOnOpen } from './useLoadOnOpen';

/** A read the test answers by hand. */
function heldRead() {
  const answers: ((text: string) => void)[] = [];
  return {
    read: () => new Promise<string>((resolve) => answers.push(resolve)),
    // Answers the oldest open read and takes it off the list; with none open, `shift` gives
    // undefined and the call throws.
    answer: (text: string) => answers.shift()!(text),
    pending: () => answers.length,
  };
}

function Page({ read, id, expose }: { read: () => Promise<string>; id: number; expose: (l: LoadOnOpen) => void }) {
  const [text, setText] = useState('loading');
  const steps = useLoadOnOpen(
    async (shown) => {
      const next = await read();
      if (shown()) setText(`${id}: ${next}`);
    },
    [id],
  );
  expose(steps);
  return (
    <Pressable testID="reload" onPress={() => void steps.reload()}>
      <Text testID="text">{text}</Text>
    </Pressable>
  );
}

describe('useLoadOnOpen', () => {
  test('reads on opening, again on reload and when its inputs change, and is no longer shown once left', async () => {
    const held = heldRead();
    let steps: LoadOnOpen | null = null;
    const view = render(<Page read={held.read} id={1} expose={(s) => (steps = s)} />);
    expect(held.pending()).toBe(1);
    await act(async () => held.answer('first'));
    expect(screen.getByTestId('text')).toHaveTextContent('1: first');

    fireEvent.press(screen.getByTestId('reload'));
    await act(async () => held.answer('again'));
    expect(screen.getByTestId('text')).toHaveTextContent('1: again');

    view.rerender(<Page read={held.read} id={2} expose={(s) => (steps = s)} />);
    // The earlier reads were answered and removed, so this one can only come from the new id; its
    // answer appears with the 2 that the rebuilt `load` closed over.
    expect(held.pending()).toBe(1);
    await act(async () => held.answer('other'));
    expect(screen.getByTestId('text')).toHaveTextContent('2: other');

    // What a read finds when it returns after the page was left.
    const { shown } = steps!;
    expect(shown()).toBe(true);
    view.unmount();
    // `shown` was taken before leaving and still gives the current answer, because it reads a ref
    // rather than a captured value.
    expect(shown()).toBe(false);
  });
});
