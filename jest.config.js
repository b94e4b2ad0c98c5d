/** Two projects: the document service in plain Node, the app with the Expo preset. */
module.exports = {
  // Most app tests sign an attendee in at the real service, which hashes a password (scrypt)
  // first: well under a second alone, several seconds while the machine is busy. (A project
  // cannot set this; it applies to both.)
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'service',
      testEnvironment: 'node',
      roots: [
        '<rootDir>/server',
        '<rootDir>/android-build',
        '<rootDir>/deploy',
        '<rootDir>/contract',
        '<rootDir>/test',
      ],
      testMatch: ['**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // A few of the service's dependencies ship only ES modules.
      transformIgnorePatterns: ['node_modules/(?!(content-disposition)/)'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1' },
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: [
        '<rootDir>/app',
        '<rootDir>/service',
        '<rootDir>/platform',
        '<rootDir>/screens',
        '<rootDir>/organiser',
        '<rootDir>/theme',
      ],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      setupFiles: ['react-native-gesture-handler/jestSetup.js', '<rootDir>/test/setup-app.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/setup-app-waits.ts'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1' },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|content-disposition)',
      ],
    },
  ],
};
