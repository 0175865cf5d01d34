/** The Alerts feed: an account's notifications, kept after delivery, with an archive. */
import { API } from '@quorvel/contracts/paths';
import { ALERT_TEXTS } from '@quorvel/contracts/alert';
import { AlertArchiveParams, AlertListParams } from '@quorvel/contracts/alert.schema';
import type { Domain } from '../context.ts';
import { signedInEndpoint } from '../http/endpoint.ts';
import { ok, say } from '../http/envelope.ts';
import { ALERT_MIGRATIONS } from './tables.ts';
import { offerItems } from '../course/offer-routes.ts';
import { exchangeItems } from '../course/exchange-routes.ts';
import { alertCounts, alertFeed, archiveAlert } from './service.ts';

/**
 * Both handlers pass the signed-in account's id to the service, so a request reads or archives
 * that account's own alerts and no others.
 */
export const alertDomain: Domain = {
  name: 'alert',
  migrations: ALERT_MIGRATIONS,
  routes(app, ctx) {
    signedInEndpoint(app, ctx, { path: API.alertList, params: AlertListParams }, async ({ db, params, account }) => {
      const feed = await alertFeed(db, account.id, params);
      // "My Alerts" also carries the open offers of freed places, answered from their cards.
      if (params.archived || params.before) return ok(feed);
      // Reached for the active feed without a `before` cursor, so archived and older pages don't
      // repeat the offers and exchanges. One clock reading serves both lists, which are then
      // judged at the same instant.
      const now = ctx.clock.now();
      return ok({
        ...feed,
        offers: await offerItems(db, account.id, now),
        exchanges: await exchangeItems(db, account.id, now),
      });
    });
    signedInEndpoint(
      app,
      ctx,
      { path: API.alertArchive, params: AlertArchiveParams },
      async ({ db, params, account }) => {
        // False covers an unknown id, another account's alert and one already archived. All get
        // the same text, so a repeated request is answered as unknown and keeps the first archive
        // time.
        if (!(await archiveAlert(db, account.id, params.id, ctx.clock.now()))) return say(ALERT_TEXTS.unknown);
        // Counted after the update, so the move is included: 5 active and 2 archived become 4 and
        // 3.
        return ok(await alertCounts(db, account.id));
      },
    );
  },
};
