import React, { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleProp, StyleSheet, Text, TextStyle, View, ViewStyle } from 'react-native';
import { CONSTANTS } from '../../config';
import type { OptionList } from './optionList';
import { PickerHeader } from './PickerHeader';

export interface PickerFieldProps<D, O> {
  /** Handed unchanged to the option list. */
  data: D;
  /** Called with the chosen option, before the chooser closes. */
  onValueChange?: (option: O) => void;
  /** Shown in the field when not empty; the field remembers no choice of its own. */
  currentLabel?: string;
  placeholder?: string;
  textStyle?: StyleProp<TextStyle>;
  placeholderStyle?: StyleProp<TextStyle>;
  style?: StyleProp<ViewStyle>;
  /** The field ignores taps. */
  disabled?: boolean;
  /** Title of the chooser's header. */
  title?: string;
  leftText?: string;
  leftBtnDisabled?: boolean;
  /** Runs after the left button has closed the chooser. */
  leftOnpress?: () => void;
  /** Shows the header's right button. */
  right?: boolean;
  rightText?: string;
  /** The right button's action; the chooser stays open. */
  rightOnpress?: () => void;
  /** Accessible name of the field (defaults to what it shows). */
  label?: string;
  testID?: string;
}

/**
 * A field that opens a full-screen chooser holding the given option list.
 * The activity, excursion and course forms each make theirs:
 * `const CoursePicker = createPickerField(CourseGroupList)`.
 */
export function createPickerField<D, O>(List: OptionList<D, O>) {
  function PickerField({
    data,
    onValueChange,
    currentLabel,
    placeholder,
    textStyle,
    placeholderStyle,
    style,
    disabled = false,
    title = 'Select One',
    leftText = 'Cancel',
    leftBtnDisabled = false,
    leftOnpress,
    right = false,
    rightText = 'Confirm',
    rightOnpress,
    label,
    testID,
  }: PickerFieldProps<D, O>) {
    const [open, setOpen] = useState(false);
    // A new key per opening: the list is built afresh, nothing (expanded groups) carries over.
    const [opening, setOpening] = useState(0);
    const hasLabel = typeof currentLabel === 'string' && currentLabel !== '';
    const shown = hasLabel ? currentLabel : (placeholder ?? '');

    const choose = (option: O) => {
      onValueChange?.(option);
      setOpen(false);
    };

    return (
      <>
        <Pressable
          testID={testID}
          role="button"
          aria-label={label ?? shown}
          aria-disabled={disabled}
          disabled={disabled}
          onPress={() => {
            if (disabled) return;
            setOpening((n) => n + 1);
            setOpen(true);
          }}
          style={[styles.field, style]}
        >
          {/* One line in the field's fixed height: a longer text ends in "…" (the field's name holds it whole). */}
          {hasLabel ? (
            <Text style={textStyle} numberOfLines={1}>
              {currentLabel}
            </Text>
          ) : (
            <Text style={[styles.placeholder, textStyle, placeholderStyle]} numberOfLines={1}>
              {placeholder}
            </Text>
          )}
        </Pressable>
        <Modal
          testID={testID ? `${testID}.modal` : undefined}
          aria-label={title}
          visible={open}
          animationType="slide"
          transparent={false}
          supportedOrientations={['portrait', 'landscape']}
          onRequestClose={() => setOpen(false)}
        >
          {open ? (
            <View testID={testID ? `${testID}.chooser` : undefined} style={styles.chooser}>
              <PickerHeader
                testID={testID ? `${testID}.header` : undefined}
                title={title}
                leftText={leftText}
                leftBtnDisabled={leftBtnDisabled}
                onLeft={() => {
                  setOpen(false);
                  leftOnpress?.();
                }}
                right={right}
                rightText={rightText}
                onRight={() => rightOnpress?.()}
              />
              <ScrollView style={styles.scroll}>
                <List key={opening} data={data} onValueChange={choose} />
              </ScrollView>
            </View>
          ) : null}
        </Modal>
      </>
    );
  }
  return PickerField;
}

const styles = StyleSheet.create({
  field: { flex: 1, justifyContent: 'center' },
  placeholder: { fontSize: 16, color: CONSTANTS.COLOER_PLACEHOLDER },
  chooser: { flex: 1, backgroundColor: '#fff' },
  scroll: { flex: 1 },
});
