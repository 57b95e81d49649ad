// Shared set-up for the phone host's Jest tests: the libraries' own Jest mocks where they ship one.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: unknown }>('react-native-safe-area-context/jest/mock').default,
);
