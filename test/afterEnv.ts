import { configure } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fakeDevice } from './fakeDevice';

beforeEach(async () => {
  fakeDevice.reset();
  await AsyncStorage.clear();
});

// Screens here talk to a real local HTTP server; under a loaded machine replies take a while.
configure({ asyncUtilTimeout: 5000 });
