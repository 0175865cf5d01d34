import React from 'react';
import { View } from 'react-native';

/**
 * The header's back arrow on the web. The icon font and its loaders arrive
 * with the signed-in screens' chunk (fetched anyway once the first account
 * screen is up) when a screen with a back control first shows; SignIn has
 * none, so they are not part of the start scripts.
 */
const Glyph = React.lazy(() => import('./signedInScreens').then((m) => ({ default: m.BackArrow })));

export function BackGlyph({ color }: { color: string }) {
  return (
    <React.Suspense fallback={<View style={{ width: 11, height: 30 }} />}>
      <Glyph color={color} />
    </React.Suspense>
  );
}
