// Shared set-up for the phone host's Jest tests: the libraries' own Jest mocks where they ship one.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: unknown }>('react-native-safe-area-context/jest/mock').default,
);
// expo-network ships no Jest mock, and the preset's automatic one answers nothing.
jest.mock('expo-network', () => jest.requireActual<object>('./mocks/expoNetwork'));
