/**
 * The platform's persistent string store: AsyncStorage, which keeps its data in the app's own
 * storage on the phone and in localStorage in a browser (the same package serves both).
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

/** The calls the app's key-value store makes of the platform. */
export type RawKeyValue = Pick<
  typeof AsyncStorage,
  'getItem' | 'setItem' | 'multiGet' | 'removeItem' | 'clear'
>;

export const rawKeyValue: RawKeyValue = AsyncStorage;
