/** Operator commands of the console: `staff role <email> team|none` and `audit list`. */
import { flagText, UsageError, type AdminCommand } from '../command.ts';
import { listAudit } from './audit.ts';
import { recordAudit } from './audit.ts';
import { CONSOLE_ROLES, RoleError, setRole, teamMembers, type ConsoleRole } from './roles.ts';

/** The actor of changes made with the operator tool, in the audit log. */
export const OPERATOR_ACTOR = 'operator tool';

/**
 * The role change and its log entry belong together here: this command calls recordAudit itself
 * after setRole.
 */
const staffRole: AdminCommand = {
  name: 'staff role',
  usage: '<email> team|none',
  summary:
    'Gives a staff member the console role of the programme team (or takes it away with none); only team members sign in to /console. Without arguments: lists the team.',
  async run(args, io) {
    const db = await io.db();
    if (args.positional.length === 0) {
      const team = await teamMembers(db);
      io.out(team.length ? team.join('\n') : 'Nobody has the team role yet.');
      return;
    }
    const [email, role, ...rest] = args.positional;
    // A third argument is refused through `rest.length`. The CONSOLE_ROLES test is what makes the
    // `as ConsoleRole` cast below hold, since an unknown role has already thrown by then.
    if (!email || !role || rest.length || !(CONSOLE_ROLES as readonly string[]).includes(role)) {
      throw new UsageError('Give the e-mail address of a staff member and the role: team or none.');
    }
    const now = io.ctx.clock.now();
    try {
      const r = await setRole(db, email, role as ConsoleRole, now);
      // Logged after setRole has returned, so a refused role leaves no entry. The target is the
      // address setRole answers, not the text typed, and change and entry share one `now`.
      await recordAudit(
        db,
        {
          actor: OPERATOR_ACTOR,
          action: 'staff role',
          target: r.email,
          before: { role: r.before },
          after: { role },
          outcome: `${r.email}: ${role}`,
        },
        now,
      );
      io.out(
        role === 'team'
          ? `${r.email} is a member of the programme team and may sign in to the console.`
          : `${r.email} has no console role${r.before === 'team' ? ' any more' : ''}.`,
      );
    } catch (err) {
      // A RoleError is wrong input, so its message is shown as a usage error; other errors pass
      // through unchanged.
      if (err instanceof RoleError) throw new UsageError(err.message);
      throw err;
    }
  },
};

const auditList: AdminCommand = {
  name: 'audit list',
  usage: '[--limit <n>] [--json]',
  summary:
    'Lists the newest changes made through the console (and console roles given with the tool): when, who, what, before and after.',
  flags: { limit: { type: 'string' }, json: { type: 'boolean' } },
  async run(args, io) {
    if (args.positional.length) throw new UsageError('This command takes no arguments.');
    const limitText = flagText(args, 'limit', '50')!;
    const limit = Number(limitText);
    // The text is tested as well as the number, because Number() would also read '1e2' as 100. '0'
    // fits the pattern but fails the lower bound, and '1001' the upper one.
    if (!/^\d{1,4}$/.test(limitText) || limit < 1 || limit > 1000) throw new UsageError('--limit must be 1 to 1000.');
    const rows = await listAudit(await io.db(), { limit });
    if (args.flags.json === true) {
      // before and after are stored as JSON text; parsing them first makes them nested objects in
      // the line instead of quoted strings.
      for (const r of rows) io.out(JSON.stringify({ ...r, before: JSON.parse(r.before), after: JSON.parse(r.after) }));
      return;
    }
    if (!rows.length) {
      io.out('No console changes yet.');
      return;
    }
    for (const r of rows) {
      // 19 characters are 10 of date, a space and 8 of time, so milliseconds and the Z fall away
      // and UTC is written out.
      io.out(
        `${r.id}  ${new Date(r.at).toISOString().replace('T', ' ').slice(0, 19)} UTC  ${r.actor}  ${r.action}  ${r.target}  before ${r.before}  after ${r.after}`,
      );
    }
  },
};

export const consoleAdminCommands: AdminCommand[] = [staffRole, auditList];
