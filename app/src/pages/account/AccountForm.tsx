import React from 'react';
import { ScrollView, StyleProp, StyleSheet, Text, View, ViewStyle } from 'react-native';
import { CONSTANTS, STYLES } from '../../config';
import { Botton } from '../../components/Botton';

/** Styles the account screens share. */
export const formStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  content: { padding: CONSTANTS.PADDING },
  heading: { color: '#000', fontSize: 20, marginBottom: 10 },
  text: { color: '#000', fontSize: 14, marginBottom: 10 },
  input: { backgroundColor: '#fff' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 20 },
  link: { color: CONSTANTS.COLOR_MAIN, fontSize: 16 },
  button: { width: 100 },
});

interface FooterProps {
  /** Prefix of the test IDs: `<prefix>.back`, `<prefix>.submit`. */
  testID: string;
  title: string;
  onBack: () => void;
  onSubmit: () => void;
}

/** "Back" on the left, the form's button on the right. */
export function FormFooter({ testID, title, onBack, onSubmit }: FooterProps) {
  return (
    <View style={formStyles.row}>
      <Text testID={`${testID}.back`} style={formStyles.link} accessibilityRole="button" onPress={onBack}>
        Back
      </Text>
      <Botton testID={`${testID}.submit`} title={title} style={formStyles.button} onPress={onSubmit} />
    </View>
  );
}

interface PageProps {
  /** Test ID of the scroll view. */
  testID: string;
  heading: string;
  /** Replaces the page's padding. */
  contentStyle?: StyleProp<ViewStyle>;
  children: React.ReactNode;
}

/** The frame of an account screen: a scrolling page, a bordered box, the heading, then the form. */
export function AccountPage({ testID, heading, contentStyle, children }: PageProps) {
  return (
    <ScrollView
      style={formStyles.page}
      contentContainerStyle={contentStyle ?? formStyles.content}
      keyboardShouldPersistTaps="handled"
      testID={testID}
    >
      <View style={STYLES.borderBox}>
        <Text style={formStyles.heading} accessibilityRole="header">
          {heading}
        </Text>
        {children}
      </View>
    </ScrollView>
  );
}
