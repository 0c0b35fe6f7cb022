import { configure } from '@testing-library/react-native';

import { keystore } from './keystore';
import { notifications } from './notifications';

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
