import { configure } from '@testing-library/react-native';

// Waiting for a screen is bounded by the test's own time-out rather than one second, which a cold
// first render on a busy machine can exceed.
configure({ asyncUtilTimeout: 10_000 });
