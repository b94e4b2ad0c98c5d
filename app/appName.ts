/** The app name record: the root screen is registered under `name`; phones show `displayName`. */
export const appName = {
  name: 'KORIN MERIX 2019',
  displayName: 'KORIN MERIX 2019',
} as const;
