import { configure } from '@testing-library/react-native';

// A screen's first opening of a part loaded on demand compiles it, which a cold or busy machine takes seconds for;
// a wait that ends sooner than that fails a sound test. A failing test only takes longer to say so.
configure({ asyncUtilTimeout: 5_000 });
