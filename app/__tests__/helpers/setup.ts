/*
 * Swaps the native secure store for the in-memory keystore, emptied before each test.
 */
import { keystore } from './keystore';

jest.mock('expo-secure-store/build/ExpoSecureStore', () => ({
  __esModule: true,
  default: require('./keystore').keystore.nativeModule,
}));

beforeEach(() => keystore.reset());
