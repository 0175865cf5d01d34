/*
 * Draws the header's back arrow as a font icon in the caller's colour.
 */
import React from 'react';
import FontAwesome from '@expo/vector-icons/FontAwesome';

/** The header's back arrow. */
export function BackArrow({ color }: { color: string }) {
  return <FontAwesome name="angle-left" size={30} color={color} />;
}
