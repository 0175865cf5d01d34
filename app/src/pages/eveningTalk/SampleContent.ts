/**
 * Built-in sample records of the app. `DoctorData` is the faculty profile
 * the faculty screen shows: a member of an example programme, with
 * placeholder names, places and texts.
 */
import { settings } from '../../config';

export interface CourseLine {
  name: string;
  /** Day number and three-letter month, e.g. "6 Jul". */
  date: string;
}

export interface AgendaLine {
  title: string;
  /** Day label, then "hh:mm am - hh:mm pm". */
  date: string;
  address: string;
  session: string;
}

export interface TeachingPeriod {
  courseAndFaculty: { title: string; data: CourseLine[] };
  agenda: { title: string; data: AgendaLine[] };
}

export interface FacultyProfile {
  name: string;
  description: string;
  college: string;
  about: string;
  s: TeachingPeriod[];
}

/** Portrait of the built-in profile; EXPO_PUBLIC_FACULTY_PORTRAIT_URL sets another. */
export const FACULTY_PORTRAIT_URL =
  (process.env.EXPO_PUBLIC_FACULTY_PORTRAIT_URL ?? '').trim() || settings.placeholderAvatar;

const DoctorData: FacultyProfile = Object.freeze({
  name: 'Dr Amira Castell',
  description: 'Senior Lecturer in Philosophy, Tressel College',
  college: 'University of Veldtham',
  about:
    '    Amira Castell teaches moral and political philosophy. Her research looks at how people argue in public, ' +
    'and at what makes a disagreement reasonable. She has taught on the summer programme since its first year ' +
    'and leads the evening debating circle.',
  s: [
    {
      courseAndFaculty: {
        title: 'Teaching Week One',
        data: [{ name: 'Reason and Rhetoric', date: '6 Jul' }],
      },
      agenda: {
        title: 'Week One Sessions',
        data: [
          {
            title: 'Reason and Rhetoric',
            date: '6 Jul 09:30 am - 11:00 am',
            address: 'Seminar Room 2, Department of Philosophy',
            session: 'Morning Session A',
          },
          {
            title: 'Reason and Rhetoric',
            date: '7 Jul 11:30 am - 01:00 pm',
            address: 'Seminar Room 2, Department of Philosophy',
            session: 'Morning Session B',
          },
        ],
      },
    },
    {
      courseAndFaculty: {
        title: 'Teaching Week Two',
        data: [{ name: 'Justice and the City', date: '13 Jul' }],
      },
      agenda: {
        title: 'Week Two Sessions',
        data: [
          {
            title: 'Justice and the City',
            date: '13 Jul 09:30 am - 11:00 am',
            address: 'Lecture Room 4, Department of Politics',
            session: 'Morning Session A',
          },
          {
            title: 'Justice and the City',
            date: '14 Jul 02:00 pm - 03:30 pm',
            address: 'Lecture Room 4, Department of Politics',
            session: 'Afternoon Session',
          },
        ],
      },
    },
  ],
});

/** Created once when the app loads and shared by reference; it never changes. */
export const SampleContent = Object.freeze({ DoctorData });
