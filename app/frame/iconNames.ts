/** The icons the app draws: Material Icons and, for the last three, Material Design Icons. */
export type IconName =
  | 'close'
  | 'photo-camera'
  | 'notifications'
  | 'list'
  | 'file-multiple'
  | 'calendar'
  | 'clock-outline';
