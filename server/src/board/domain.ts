/** The selection board: live figures of the open course and activity selections for the operator. */
import type { Domain } from '../context.ts';
import { boardCommand } from './admin.ts';
import { registerBoardSource } from './figures.ts';
import { courseBoardSource } from './courseSource.ts';

registerBoardSource(courseBoardSource);

export const boardDomain: Domain = {
  name: 'board',
  adminCommands: [boardCommand],
};
