import React from 'react';
import { Botton } from '../Botton';
import { choiceFormStyles } from './choiceFormStyles';

export interface SubmitButtonProps {
  testID: string;
  onPress?: () => void;
  /** The read-only reviews show it greyed and inert. */
  disabled?: boolean;
}

/** The "Submit" button of a selection form, centred under the choices. */
export function SubmitButton({ testID, onPress, disabled = false }: SubmitButtonProps) {
  return (
    <Botton testID={testID} title="Submit" disabled={disabled} style={choiceFormStyles.submit} onPress={onPress} />
  );
}
