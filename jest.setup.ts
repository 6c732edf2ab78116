/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
// Icon fonts load asynchronously and would otherwise warn about updates outside act().
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
  useFonts: () => [true, null],
}));
// The native constants module carries the app config on a phone; here it comes from the config file.
jest.mock('expo-constants', () => {
  const makeConfig = require('./app.config').default;
  return { __esModule: true, default: { expoConfig: makeConfig({ config: {} }) } };
});
// The phone's TCP module has the API of node's `net`, so node's own serves in its place and the
// real socket path runs against real brokers; its TLS socket is node:tls, checking no name, as the
// phone's does not.
jest.mock('react-native-tcp-socket', () => {
  const net = require('node:net');
  const { nodeTlsConnect } = require('./src/zone/mqtt/testing');
  const module = { ...net, connectTLS: nodeTlsConnect };
  return { __esModule: true, default: module, ...module };
});
