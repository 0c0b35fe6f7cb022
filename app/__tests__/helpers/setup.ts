import { keystore } from './keystore';
import { notifications } from './notifications';

jest.mock('expo-secure-store/build/ExpoSecureStore', () => ({
  __esModule: true,
  default: require('./keystore').keystore.nativeModule,
}));

jest.mock('expo-notifications', () => require('./notifications').notifications.module);

beforeEach(() => {
  keystore.reset();
  notifications.reset();
});
