// Small helpers the screen tests share: the names on the test navigator's stack, a stand-in
// for the sign-in form, and a flush of what the last step set going.
import React from 'react';
import { View } from 'react-native';
import { act } from '@testing-library/react-native';
import { testNavigation } from './render';

/** The names of the routes on the root stack of the test navigator, bottom first. */
export const routeNames = () => testNavigation.getRootState()?.routes.map((r) => r.name);

/** The sign-in route as an empty view that tests find by its test id. */
export function LoginStandIn() {
  return <View testID="login-stand-in" />;
}

/** Lets pending promise callbacks and the renders they cause run. */
export const settle = () => act(async () => {});
