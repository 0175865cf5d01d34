/** Bulk enrolment: the operator adds or updates many people from one CSV roster. */
import type { Domain } from '../context.ts';
import { enrolmentAdminCommands } from './admin.ts';

export const enrolmentDomain: Domain = {
  name: 'enrolment',
  adminCommands: enrolmentAdminCommands,
};
