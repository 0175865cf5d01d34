// A page with one text and a field, the least a sign-in screen shows.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { Text, TextInput, View } from 'react-native';

function Blank() {
  return createElement(View, { style: { padding: 24 } }, [
    createElement(Text, { key: 't' }, 'Sign in'),
    createElement(TextInput, { key: 'i', placeholder: 'Email' }),
  ]);
}

registerRootComponent(Blank);
