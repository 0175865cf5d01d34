/** The selection board: live figures of the open course and activity selections for the operator. */
import type { Domain } from '../context.ts';
import { boardCommand } from './admin.ts';
import { courseBoardSource } from './courseSource.ts';
import { courseOfferBoardSource } from '../course/offer-board.ts';
import { courseDrawBoardSource } from '../course/draw/board.ts';
import { courseExchangeBoardSource } from '../course/exchange-board.ts';

export const boardDomain: Domain = {
  name: 'board',
  adminCommands: [boardCommand],
  boardSources: [courseBoardSource, courseDrawBoardSource, courseOfferBoardSource, courseExchangeBoardSource],
};
