import { configure } from '@testing-library/react-native';

// A guard against hangs, not a speed check. Closing animations run before a page leaves or a dialog answers, and a
// screen's first opening of a part loaded on demand compiles it, which a cold or busy machine takes seconds for;
// a wait that ends sooner fails a sound test. A failing test only takes longer to say so.
configure({ asyncUtilTimeout: 5_000 });
