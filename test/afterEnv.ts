import { fakeDevice } from './fakeDevice';

beforeEach(() => {
  fakeDevice.reset();
});
