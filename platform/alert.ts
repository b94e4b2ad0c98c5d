/*
 * Shows the message as the title of a native alert, without body text.
 */
import { Alert } from 'react-native';

import type { ShowAlert } from './alert.types';

export const showAlert: ShowAlert = (message) => Alert.alert(message);
