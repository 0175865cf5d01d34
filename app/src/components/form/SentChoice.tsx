import React from 'react';
import type { PickerFieldProps } from './PickerField';
import { QuestionBox } from './QuestionBox';

export interface SentChoiceProps<O> {
  /** The kind's picker, shown disabled and without options. */
  Picker: React.ComponentType<PickerFieldProps<O[], O>>;
  /** The pickers are `<testID>.main` and `<testID>.additional`, with `.<slot>` after when given. */
  testID: string;
  slot?: number;
  mainQuestion: string;
  additionalQuestion: string;
  /** Shown in the main field; the placeholder stands in while it is empty. */
  main: string;
  mainPlaceholder?: string;
  /** Shown in the additional field; null shows no additional question. */
  additional: string | null;
  additionalPlaceholder?: string;
}

/** A main and an additional choice as sent, read-only: the review screens of the choice forms. */
export function SentChoice<O>({
  Picker,
  testID,
  slot,
  mainQuestion,
  additionalQuestion,
  main,
  mainPlaceholder,
  additional,
  additionalPlaceholder,
}: SentChoiceProps<O>) {
  const suffix = slot === undefined ? '' : `.${slot}`;
  return (
    <>
      <QuestionBox title={mainQuestion}>
        <Picker
          testID={`${testID}.main${suffix}`}
          data={[]}
          disabled
          currentLabel={main}
          placeholder={mainPlaceholder}
        />
      </QuestionBox>
      {additional !== null ? (
        <QuestionBox title={additionalQuestion}>
          <Picker
            testID={`${testID}.additional${suffix}`}
            data={[]}
            disabled
            currentLabel={additional}
            placeholder={additionalPlaceholder}
          />
        </QuestionBox>
      ) : null}
    </>
  );
}
