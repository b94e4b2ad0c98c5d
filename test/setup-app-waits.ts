import { configure } from '@testing-library/react-native';

// A busy machine (CI runs beside other work) can take seconds for what takes milliseconds alone:
// a wait for an element gives it that long before it fails.
configure({ asyncUtilTimeout: 10_000 });
