import { configure } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fakeDevice } from './fakeDevice';
import { _stopSignalDelivery } from '../src/app/signalDelivery';
import { signals } from '../src/state/signalQueue';
import { checkConsole, watchConsole } from './console';

watchConsole();
// What a test logs after its end is found by the next test's check, or the file's.
afterEach(checkConsole);
afterAll(checkConsole);

beforeEach(async () => {
  fakeDevice.reset();
  await AsyncStorage.clear();
  // The kept signals are the process's own: each test starts with none.
  _stopSignalDelivery();
  signals._reset();
});

// Screens here talk to a real local HTTP server; under a loaded machine replies take a while.
configure({ asyncUtilTimeout: 5000 });
