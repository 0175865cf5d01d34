import React, { useRef, useState } from 'react';
import {
  Animated,
  Easing,
  KeyboardTypeOptions,
  Platform,
  StyleProp,
  StyleSheet,
  Text,
  TextInput,
  TextInputProps,
  View,
  ViewStyle,
} from 'react-native';
import { CONSTANTS } from '../config';

export interface TitleInputProps {
  title?: string;
  /** The caller's text; the field follows it whenever it changes. */
  value?: string;
  /** Laid over the outer box. */
  style?: StyleProp<ViewStyle>;
  /** Shown only while the field has focus. */
  placeholder?: string;
  /** Adds a red "*" after the title. */
  isRequired?: boolean;
  editable?: boolean;
  secureTextEntry?: boolean;
  autoFocus?: boolean;
  onChangeText: (text: string) => void;
  keyboardType?: KeyboardTypeOptions;
  autoCapitalize?: TextInputProps['autoCapitalize'];
  /** An e-mail address or a code: typed exactly, never capitalised or corrected. */
  textKind?: 'email' | 'code';
  onSubmitEditing?: () => void;
  testID?: string;
}

/** Title sizes and offsets: resting on the input line, and raised above it. */
export const TITLE_AT_REST = { fontSize: 18, top: 10 };
export const TITLE_RAISED = { fontSize: 14, top: -10 };
const ANIMATION_MS = 200;

/** What the keyboard and the browser may do to each kind of exact text. */
const EXACT_TEXT: Record<'email' | 'code', Partial<TextInputProps>> = {
  email: {
    keyboardType: 'email-address',
    inputMode: 'email',
    autoCapitalize: 'none',
    autoCorrect: false,
    spellCheck: false,
    autoComplete: 'email',
  },
  code: { autoCapitalize: 'none', autoCorrect: false, spellCheck: false, autoComplete: 'off' },
};

const isBlank = (text: string | undefined) => (text ?? '').trim() === '';

/**
 * A text field whose title sits on the input line while the field is empty
 * and unfocused, and floats above it on focus or while it holds text.
 */
export function TitleInput({
  title = '',
  value = '',
  style,
  placeholder = '',
  isRequired = false,
  editable = true,
  secureTextEntry = false,
  autoFocus = false,
  onChangeText,
  keyboardType,
  autoCapitalize,
  textKind,
  onSubmitEditing,
  testID,
}: TitleInputProps) {
  const [text, setText] = useState(value);
  const [lastValue, setLastValue] = useState(value);
  const [focused, setFocused] = useState(false);
  const initial = isBlank(value) ? TITLE_AT_REST : TITLE_RAISED;
  const fontSize = useRef(new Animated.Value(initial.fontSize)).current;
  const top = useRef(new Animated.Value(initial.top)).current;

  // A new value from the caller replaces the field's copy; the title stays where it is.
  if (value !== lastValue) {
    setLastValue(value);
    if (value !== text) setText(value);
  }

  const moveTitle = (to: { fontSize: number; top: number }) => {
    const timing = (v: Animated.Value, toValue: number) =>
      Animated.timing(v, { toValue, duration: ANIMATION_MS, easing: Easing.out(Easing.quad), useNativeDriver: false });
    Animated.parallel([timing(fontSize, to.fontSize), timing(top, to.top)]).start();
  };

  const id = testID ?? 'TitleInput';
  return (
    <View testID={testID} style={[styles.box, style]}>
      <View style={styles.field}>
        <Animated.View testID={`${id}.title`} style={[styles.titleRow, { top }]}>
          <Animated.Text style={[styles.title, { fontSize }]}>{title}</Animated.Text>
          {isRequired ? <Text style={styles.required}>*</Text> : null}
        </Animated.View>
        <TextInput
          testID={`${id}.input`}
          aria-label={title}
          style={styles.input}
          value={text}
          placeholder={focused ? placeholder : ''}
          placeholderTextColor={CONSTANTS.COLOER_PLACEHOLDER}
          editable={editable}
          secureTextEntry={secureTextEntry}
          autoFocus={autoFocus}
          keyboardType={keyboardType}
          autoCapitalize={autoCapitalize}
          {...(textKind ? EXACT_TEXT[textKind] : null)}
          onSubmitEditing={onSubmitEditing}
          underlineColorAndroid="transparent"
          onFocus={() => {
            setFocused(true);
            moveTitle(TITLE_RAISED);
          }}
          onBlur={() => {
            setFocused(false);
            if (isBlank(text)) moveTitle(TITLE_AT_REST);
          }}
          onChangeText={(next) => {
            setText(next);
            onChangeText(next);
          }}
        />
      </View>
    </View>
  );
}

/** CSS `outline: none`, which the native style types do not know. */
const NO_FOCUS_BOX = { outlineStyle: 'none' } as object;

const styles = StyleSheet.create({
  box: { width: '100%', paddingTop: 10, paddingHorizontal: CONSTANTS.PADDING, paddingBottom: 8 },
  field: { position: 'relative' },
  titleRow: { position: 'absolute', left: 0, flexDirection: 'row', alignItems: 'center', pointerEvents: 'none' },
  title: { color: '#666' },
  required: { color: 'red', fontSize: 14, marginLeft: 2 },
  input: {
    // The title's offsets are measured from 10 points above the field.
    marginTop: 10,
    height: 40,
    fontSize: 16,
    paddingVertical: 0,
    paddingTop: 10,
    color: '#000',
    borderBottomWidth: 1,
    borderBottomColor: CONSTANTS.COLOER_PLACEHOLDER,
    // In a browser the raised title marks the focused field; no box around it.
    ...(Platform.OS === 'web' ? NO_FOCUS_BOX : null),
  },
});
