import type { ExcursionOption } from '@quorvel/contracts/excursion';
import { createLineOptionList, createPickerField } from '../../components/form';

/** The excursions of a date, one row each ("Nothing to show" when there is none); a tap hands the option on. */
export const ExcursionOptionList = createLineOptionList<ExcursionOption>({
  name: 'ExcursionOptionList',
  line: (option) => `${option[2]}-${option[3]}`,
  emptyNotice: true,
});

/** The field that opens the excursion chooser. */
export const ExcursionPicker = createPickerField<ExcursionOption[], ExcursionOption>(ExcursionOptionList);
