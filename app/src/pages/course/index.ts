/*
 * Maps the route names of the course pages to their components and header options. Four headers
 * are fixed texts, while the list and the detail page take theirs from the route parameters of
 * whoever navigates there.
 */
import { defineScreens, type ScreenTable } from '../../app/screenTable';
import { CourseList } from './CourseList';
import { CourseDetail } from './CourseDetail';
import { ChooseCourse } from './ChooseCourse';
import { SelectedCourse } from './SelectedCourse';
import { CourseDraw } from './CourseDraw';
import { CourseDrawFigures } from './CourseDrawFigures';

/** Screens of this group, by route name. */
export const screens: ScreenTable = defineScreens({
  CourseList: {
    component: CourseList,
    // The parameters may be missing altogether, so an absent title gives an empty header instead
    // of an error.
    options: ({ route }) => ({ headerTitle: (route.params as { title?: string } | undefined)?.title ?? '' }),
  },
  CourseDetail: {
    component: CourseDetail,
    // The parameter is `courseTitle` here, not `title` as for the list; a caller that passes the
    // wrong one gets an empty header.
    options: ({ route }) => ({
      headerTitle: (route.params as { courseTitle?: string } | undefined)?.courseTitle ?? '',
    }),
  },
  ChooseCourse: { component: ChooseCourse, options: { headerTitle: 'Choose Course' } },
  SelectedCourse: { component: SelectedCourse, options: { headerTitle: 'Selected Courses' } },
  CourseDraw: { component: CourseDraw, options: { headerTitle: 'Course Draw' } },
  CourseDrawFigures: { component: CourseDrawFigures, options: { headerTitle: 'Draw Figures' } },
});
