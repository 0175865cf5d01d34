/*
 * Lets the operator read stored mails from the command line. The command checks its arguments,
 * reads the newest rows through Outbox.list and prints them as JSON lines or as readable text; it
 * changes nothing in the table. The domain object registers this command together with the
 * migrations that create the table.
 */
import { flagText, UsageError, type AdminCommand } from '../command.ts';
import type { Domain } from '../context.ts';
import { Outbox, OUTBOX_MIGRATIONS } from './outbox.ts';

const outboxList: AdminCommand = {
  name: 'outbox list',
  usage: '[--to <email>] [--limit <n>] [--json]',
  summary: 'Shows the newest mails of the outbox, with their text and whether SMTP took them.',
  flags: { to: { type: 'string' }, limit: { type: 'string' }, json: { type: 'boolean' } },
  async run(args, io) {
    if (args.positional.length) throw new UsageError('Use --to <email> to choose an address.');
    const limitText = flagText(args, 'limit', '20')!;
    // Accepts 1 to 99999: "0", "-5", "007" and "100000" are refused before Number() sees them.
    if (!/^[1-9]\d{0,4}$/.test(limitText)) throw new UsageError('--limit must be a whole number.');
    const rows = await Outbox.list(await io.db(), { email: flagText(args, 'to'), limit: Number(limitText) });
    if (args.flags.json === true) {
      // One JSON record per line, oldest first, for scripts.
      for (const m of rows.reverse()) io.out(JSON.stringify({ ...m, meta: JSON.parse(m.meta || '{}') }));
      return;
    }
    if (!rows.length) {
      io.out('The outbox is empty.');
      return;
    }
    // The query returns the highest ids first, so the reversal puts the newest mail at the bottom
    // of the output.
    for (const m of rows.reverse()) {
      const state = m.sent_at
        ? `sent ${new Date(m.sent_at).toISOString()}`
        : m.error
          ? `not sent: ${m.error}`
          : 'kept (no SMTP)';
      io.out(`#${m.id} ${new Date(m.created_at).toISOString()} to ${m.to_address} [${m.kind}] ${state}`);
      io.out(`Subject: ${m.subject}`);
      for (const line of m.body.split('\n')) io.out(`  ${line}`);
      io.out('');
    }
  },
};

/** The outbox table and its operator command; sending is done by `ctx.outbox`. */
export const outboxDomain: Domain = {
  name: 'outbox',
  migrations: OUTBOX_MIGRATIONS,
  adminCommands: [outboxList],
};
