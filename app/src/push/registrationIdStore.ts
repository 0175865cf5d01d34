import AsyncStorage from '@react-native-async-storage/async-storage';
import type { RegistrationIdStore } from './hubClient';

// The push client's own record, outside the app's `storage` (like a vendor
// SDK's). The id is the device's credential for its notification queue.
const KEY = 'quorvel.push:registration_id';

export const registrationIdStore: RegistrationIdStore = {
  load: () => AsyncStorage.getItem(KEY),
  save: (id) => AsyncStorage.setItem(KEY, id),
};
