// Two projects: code that talks to brokers and tools runs in plain Node; screens and app code run
// under jest-expo with the phone's native modules mocked.
const nodeTests = ['<rootDir>/src/zone/**/*.test.ts', '<rootDir>/tools/**/*.test.ts'];

module.exports = {
  // A cold run transforms Paper and React Native for the first test of each file: that alone can
  // take seconds on a busy machine.
  testTimeout: 20000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: nodeTests,
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/(?!(@noble|unicode-segmenter|aedes)/)'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/app.config.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/zone/', '<rootDir>/tools/'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|@noble|unicode-segmenter|aedes/))',
      ],
    },
  ],
};
