/**
 * Offers of freed places for the choice kinds (activities, excursions):
 * their tables, the delegate's endpoints, the operator's commands (settings,
 * open offers, withdraw and capacity), the
 * board's offers, the programme file's `choice_offers` section and the
 * sweeper that expires offers whose time ran out (every OFFER_SWEEP_SECONDS).
 */
import type { Domain } from '../context.ts';
import { sweepMs } from '../course/offer-routes.ts';
import { TenantRound } from '../util/tenant-round.ts';
import { CHOICE_OFFER_MIGRATIONS } from './offer-tables.ts';
import { choiceOfferRoutes } from './offer-routes.ts';
import { choiceOfferCommands } from './offer-admin.ts';
import { placeCommands } from './place-admin.ts';
import { choiceOfferBoardSource } from './offer-board.ts';
import { expireDueChoiceOffers } from './offer-notices.ts';
import { checkChoiceOffers, importChoiceOffers, CHOICE_OFFERS_SECTION } from './offer-import.ts';
import type { ChoicePlaces } from './places.ts';

export function choiceOfferDomain(kinds: ChoicePlaces[]): Domain {
  return {
    name: 'choice offers',
    migrations: CHOICE_OFFER_MIGRATIONS,
    sections: [CHOICE_OFFERS_SECTION],
    checkProgramme: checkChoiceOffers,
    importProgramme: (db, file, helpers) => importChoiceOffers(db, file, helpers),
    adminCommands: kinds.flatMap((k) => [...placeCommands(k), ...choiceOfferCommands(k)]),
    boardSources: kinds.map(choiceOfferBoardSource),
    routes(app, ctx) {
      choiceOfferRoutes(app, ctx, kinds);
      const sweeper = new TenantRound(
        ctx,
        { name: 'activity and excursion offers', intervalMs: sweepMs() },
        async (tenant, db) => {
          for (const places of kinds) await expireDueChoiceOffers(ctx, tenant, db, places);
        },
      );
      sweeper.start();
      app.addHook('onClose', () => sweeper.close());
    },
  };
}
