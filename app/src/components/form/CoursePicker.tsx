import { CourseGroupList } from './CourseGroupList';
import { createPickerField, type PickerFieldProps } from './PickerField';
import type { CourseGroup, CourseOption } from './optionList';

/** A picker field whose chooser lists courses grouped by track. */
export const CoursePicker = createPickerField<CourseGroup[], CourseOption>(CourseGroupList);
export type CoursePickerProps = PickerFieldProps<CourseGroup[], CourseOption>;
