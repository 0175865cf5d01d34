import type { ActivityOption } from '@quorvel/contracts/activity';
import { createLineOptionList, createPickerField } from '../../components/form';
import { optionLine } from './activityForm';

/** The activities of a time slot, one row each; a tap hands the option on. */
export const ActivityOptionList = createLineOptionList<ActivityOption>({
  name: 'ActivityOptionList',
  line: optionLine,
});

/** The field that opens the activity chooser. */
export const ActivityPicker = createPickerField<ActivityOption[], ActivityOption>(ActivityOptionList);
