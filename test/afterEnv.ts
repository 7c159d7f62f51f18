import '@testing-library/react-native/extend-expect';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fakeDevice } from './fakeDevice';

beforeEach(async () => {
  fakeDevice.reset();
  await AsyncStorage.clear();
});
