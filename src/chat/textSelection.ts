// Whether the texts of a bubble can be selected where they stand. On the phones a bubble with a message menu
// leaves them unselectable: the system's own selection would take the long press that opens the menu, and the
// menu's "选择文本" page offers the text for selecting instead.
import { createContext } from 'react';

export const TextSelectable = createContext(true);
