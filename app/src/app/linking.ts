import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';
import type { RootStackParamList } from './routes';

/** Phone builds open no addresses: every start goes through the gate to `Main` or `SignIn` (see linking.web.ts). */
export const linking: LinkingOptions<RootStackParamList> | undefined = undefined;

/** The state the gate resets to for a stored sign-in: `Main` alone. */
export function signedInStart(): PartialState<NavigationState> {
  return { index: 0, routes: [{ name: 'Main' }] };
}
