// An editor page: its bar (back, the title, the page's own action) over its form. While the form is still being
// read, the bar alone.
import type { ReactNode } from 'react';

import { AppNavigationBar } from './AppNavigationBar';
import { BackButton } from './BackButton';

export interface EditorFrameProps {
  readonly title: string;
  readonly backTestID: string;
  /** Save, delete or a spinner while it runs. */
  readonly trailing?: ReactNode;
  readonly children?: ReactNode;
}

export function EditorFrame({ title, backTestID, trailing, children }: EditorFrameProps) {
  return (
    <>
      <AppNavigationBar title={title} leading={<BackButton testID={backTestID} />} trailing={trailing} />
      {children}
    </>
  );
}
