/** Operator commands of the account domain: people and sign-up codes. */
import type { UserType } from '@quorvel/contracts';
import { flagText, UsageError, type AdminArgs, type AdminCommand, type AdminIO } from '../command.ts';
import { transaction } from '../db/index.ts';
import { revokeSessions, type Account } from './sessions.ts';
import {
  codeMail,
  findByEmail,
  hasPendingCode,
  issueCode,
  listAccounts,
  PROFILE_FIELDS,
  upsertPerson,
  type ProfileField,
} from './service.ts';

/**
 * Flag spellings of the profile fields. The add command looks up each entry of PROFILE_FIELDS with
 * its underscores turned into hyphens, so a field programme_names is read from --programme-names;
 * a new field needs its flag here as well.
 */
const PROFILE_FLAGS = ['title', 'dob', 'mobile', 'country', 'university', 'programme-names', 'programme-date'];

/**
 * Builds "students add" or "staff add" from the user type. Both share one run; the type picks the
 * wording and is passed on to upsertPerson.
 */
function addCommand(type: UserType): AdminCommand {
  const word = type === 'staff' ? 'staff' : 'students';
  return {
    name: `${word} add`,
    usage: `<email> <firstname> <lastname> [--app-id <id>] [--title <t>] [--dob <d>] [--mobile <m>] [--country <c>] [--university <u>] [--programme-names <n>] [--programme-date <d>] [--no-code]`,
    summary:
      type === 'staff'
        ? 'Adds a staff member (or updates one) and mails a sign-up code unless --no-code is given; without a password they may also sign up in the app without a code for STAFF_CLAIM_DAYS (renewed by adding them again).'
        : 'Adds a delegate (or updates one) and mails a new sign-up code unless --no-code is given.',
    flags: {
      ...Object.fromEntries(['app-id', ...PROFILE_FLAGS].map((f) => [f, { type: 'string' } as const])),
      'no-code': { type: 'boolean' } as const,
    },
    async run(args, io) {
      // Anything after the third word is refused rather than ignored, so an unquoted double first
      // name fails instead of being stored with the wrong last name.
      const [email, firstname, lastname, ...rest] = args.positional;
      if (!email || !firstname || !lastname || rest.length) {
        throw new UsageError('Give the e-mail address, the first name and the last name (quote names with blanks).');
      }
      // Holds the given flags and no others: an omitted flag leaves its key out, so upsertPerson
      // can tell it from a value.
      const profile: Partial<Record<ProfileField, string>> = {};
      for (const f of PROFILE_FIELDS) {
        const v = flagText(args, f.replace(/_/g, '-'));
        if (v !== undefined) profile[f] = v;
      }
      const db = await io.db();
      const now = io.ctx.clock.now();
      const { account, created } = await upsertPerson(
        db,
        type,
        { email, firstname, lastname, app_id: flagText(args, 'app-id'), profile },
        now,
        { staffClaimMs: io.ctx.config.staffClaimMs },
      ).catch((err: Error) => {
        // Whatever the cause, a rejection reaches the operator as a usage error with its message
        // alone.
        throw new UsageError(err.message);
      });
      io.out(
        `${created ? 'Added' : 'Updated'} ${type} ${account.email} (user id ${account.user_id}, app id ${account.app_id}).`,
      );
      // A person who already has a password gets no code, so updating someone who has signed up
      // sends no mail. This has to follow the upsert, because sendCode looks the person up by
      // address again.
      if (args.flags['no-code'] !== true && account.password_hash === null) {
        await sendCode(io, account.email, null);
      }
    },
  };
}

/**
 * Builds "students list" or "staff list". The staff variant alone declares --unclaimed and prints
 * the extra claim column.
 */
function listCommand(type: UserType): AdminCommand {
  const word = type === 'staff' ? 'staff' : 'students';
  return {
    name: `${word} list`,
    usage: type === 'staff' ? '[--unclaimed]' : '',
    summary:
      type === 'staff'
        ? 'Lists the staff with their ids, whether they have signed up and until when they may sign up without a code; --unclaimed: only those whose window is open.'
        : 'Lists the delegates with their ids and whether they have signed up.',
    ...(type === 'staff' ? { flags: { unclaimed: { type: 'boolean' } as const } } : {}),
    async run(args, io) {
      if (args.positional.length) throw new UsageError('This command takes no arguments.');
      const now = io.ctx.clock.now();
      // The window is open while there is no password and claim_until lies strictly after now; at
      // that very moment it is closed. The filter and the column below share this test and a
      // single now, so they cannot disagree within one listing.
      const open = (a: Account) => a.password_hash === null && a.claim_until !== null && a.claim_until > now;
      let rows = await listAccounts(await io.db(), type);
      if (args.flags.unclaimed === true) rows = rows.filter(open);
      if (!rows.length) {
        io.out(args.flags.unclaimed === true ? 'No unclaimed staff.' : `No ${word} yet.`);
        return;
      }
      const head = ['email', 'name', 'user id', 'app id', 'signed up', 'code pending'];
      // Tab-separated, with the headings in the order of the cells below; a new column has to be
      // added in both places.
      io.out((type === 'staff' ? [...head, 'claim without code until'] : head).join('\t'));
      for (const a of rows) {
        const cells = [
          a.email,
          `${a.firstname} ${a.lastname}`,
          a.user_id,
          a.app_id,
          a.password_hash ? 'yes' : 'no',
          hasPendingCode(a) ? 'yes' : 'no',
        ];
        if (type === 'staff') {
          // An open window shows its end in UTC to the minute, as YYYY-MM-DD HH:MM. Otherwise "-"
          // means the person has signed up, and "expired" also covers a person without a password
          // who has no claim_until at all.
          cells.push(
            open(a)
              ? new Date(a.claim_until!).toISOString().slice(0, 16).replace('T', ' ')
              : a.password_hash
                ? '-'
                : 'expired',
          );
        }
        io.out(cells.join('\t'));
      }
      // Gives "1 delegate." but "2 students.", and "1 staff member." but "2 staff.".
      io.out(`${rows.length} ${rows.length === 1 ? (type === 'staff' ? 'staff member' : 'delegate') : word}.`);
    },
  };
}

/** Issues a code, stores the mail in the outbox (and sends it when SMTP is set), prints the code once. */
async function sendCode(io: AdminIO, email: string, ttlDays: number | null): Promise<void> {
  const db = await io.db();
  const account = await findByEmail(db, email);
  if (!account)
    throw new UsageError(`${email} is not registered. Add the person first ("students add" or "staff add").`);
  const now = io.ctx.clock.now();
  // The code and its mail are stored in one transaction: if storing the mail fails, the new code
  // is rolled back too, and no code is left that nobody was told about.
  const { code, outboxId } = await transaction(db, async (trx) => {
    // Days become milliseconds, so 7 gives 604,800,000. With null the lifetime is left to
    // issueCode.
    const code = await issueCode(trx, account.id, now, { ttlMs: ttlDays ? ttlDays * 86_400_000 : null });
    const outboxId = await io.ctx.outbox.store(trx, codeMail(account, code, io.ctx.config.operatorName, 'invite'));
    return { code, outboxId };
  });
  // Comes after the transaction, so that delivery works on a mail that is already committed. It is
  // not awaited, so the code is printed without waiting for the mail server.
  io.ctx.outbox.deliver(db, outboxId);
  io.out(`Sign-up code for ${account.email}: ${code}`);
  io.out(
    `The code replaces any earlier invitation code (a pending reset code stays valid)${ttlDays ? ` and is valid for ${ttlDays} days` : ''}; it was put in the outbox (mail ${outboxId})${io.ctx.config.smtpUrl ? ' and is being sent' : ''}.`,
  );
}

/**
 * Goes straight to sendCode without looking at the password, so unlike the add commands it also
 * issues a code to someone who has already signed up.
 */
const codesIssue: AdminCommand = {
  name: 'codes issue',
  usage: '<email> [--ttl-days <n>]',
  summary: 'Gives a person a new sign-up code, prints it and mails it through the outbox.',
  flags: { 'ttl-days': { type: 'string' } },
  async run(args: AdminArgs, io) {
    const [email, ...rest] = args.positional;
    if (!email || rest.length) throw new UsageError('Give one e-mail address.');
    const ttl = flagText(args, 'ttl-days');
    // Accepts 1 to 9999 without leading zeros, signs or fractions: "30" passes, while "0", "07"
    // and "1.5" do not. Ruling out 0 matters, because sendCode would treat it as no lifetime
    // given.
    if (ttl !== undefined && !/^[1-9]\d{0,3}$/.test(ttl))
      throw new UsageError('--ttl-days must be a whole number of days.');
    await sendCode(io, email, ttl ? Number(ttl) : null);
  },
};

/**
 * Finds the account by address first, since sessions are revoked by account id, and an unknown
 * address is reported instead of passing as zero sign-ins.
 */
const sessionsEnd: AdminCommand = {
  name: 'sessions end',
  usage: '<email>',
  summary: "Ends every sign-in of a person (a lost phone): the app's next request asks them to log in again.",
  async run(args, io) {
    const [email, ...rest] = args.positional;
    if (!email || rest.length) throw new UsageError('Give one e-mail address.');
    const db = await io.db();
    const account = await findByEmail(db, email);
    if (!account) throw new UsageError(`${email} is not registered.`);
    // A person with no sign-ins is not an error; the command then reports 0.
    const n = await revokeSessions(db, account.id);
    io.out(`Ended ${n} sign-in${n === 1 ? '' : 's'} of ${account.email}.`);
  },
};

/**
 * The factories run once per user type, which gives four commands with distinct names beside the
 * two fixed ones. A new command has to be listed here to be part of this export.
 */
export const accountAdminCommands: AdminCommand[] = [
  addCommand('student'),
  listCommand('student'),
  addCommand('staff'),
  listCommand('staff'),
  codesIssue,
  sessionsEnd,
];
