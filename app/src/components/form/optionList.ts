import type { ComponentType } from 'react';

/** One course that can be chosen in the course chooser. */
export interface CourseOption {
  course: string;
  courseId: number | string;
  description: string;
  /** Fully booked: drawn in red, still choosable (first choices go on a waiting list). */
  full: boolean;
}

/** One track of the course chooser, with its courses in the order received. */
export interface CourseGroup {
  title: string;
  trackId: number | string;
  data: CourseOption[];
}

/**
 * What an option list wrapped by a picker field receives: the caller's
 * `data`, unchanged, and the handler to call with the option the user taps
 * (the caller's own element, unchanged).
 */
export interface OptionListProps<D, O> {
  data: D;
  onValueChange: (option: O) => void;
}

export type OptionList<D, O> = ComponentType<OptionListProps<D, O>>;
