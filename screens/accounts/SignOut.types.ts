import type { ReactElement } from 'react';

/** The sign-out control beside the profile form: the browser's only, where devices are shared. */
export type SignOutControl = () => ReactElement | null;
