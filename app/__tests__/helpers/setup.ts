import { configure } from '@testing-library/react-native';

import { keystore } from './keystore';
import { notifications } from './notifications';

// A screen answering through a real server on a busy machine can take longer than the 1 s that
// findBy and waitFor wait by default; they still return as soon as it shows.
configure({ asyncUtilTimeout: 10_000 });

jest.mock('expo-secure-store/build/ExpoSecureStore', () => ({
  __esModule: true,
  default: require('./keystore').keystore.nativeModule,
}));

jest.mock('expo-notifications', () => require('./notifications').notifications.module);

// A cold screen on a loaded machine takes more than the default second to render and load.
configure({ asyncUtilTimeout: 10_000 });

beforeEach(() => {
  keystore.reset();
  notifications.reset();
});
