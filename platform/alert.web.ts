import type { ShowAlert } from './alert.types';

// react-native-web's Alert does nothing, so the browser's own dialog stands in.
export const showAlert: ShowAlert = (message) => window.alert(message);
