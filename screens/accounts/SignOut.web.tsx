import { type NavigationProp, StackActions, useNavigation } from '@react-navigation/native';

import type { SignOutControl } from './SignOut.types';
import { Button } from '@/app/frame/ui';
import type { RouteParams } from '@/app/routeParams';
import { signOut } from '@/service/attendee';

/**
 * A browser may be a shared computer: signing out ends the session at the service, leaves nothing
 * of the attendee in the browser, and puts the sign-in in the profile's place.
 */
export const SignOut = (() => {
  const navigation = useNavigation<NavigationProp<RouteParams>>();
  return (
    <Button
      title="Sign out"
      kind="link"
      onPress={() => void signOut().then(() => navigation.dispatch(StackActions.replace('SignIn')))}
    />
  );
}) satisfies SignOutControl;
