/*
 * Operator commands that set, show and clear the lowest supported release per device. Each checks
 * its arguments before it calls io.db(), so a usage error changes no policy. The version check
 * route compares a client's version with the rows written here.
 */
import { UsageError, type AdminCommand } from '../command.ts';
import { clearPolicy, DEVICES, getPolicy, listPolicies, setPolicy, VERSION_PATTERN } from './policy.ts';

const versionSet: AdminCommand = {
  name: 'version set',
  usage: '<android|ios|web> <min-version> <message>',
  summary: 'Sets the lowest supported release of a device; older releases are asked to upgrade with the message.',
  async run(args, io) {
    const [device, min, ...words] = args.positional;
    // The match is exact, so "iOS" is refused; the check route looks devices up in lower case.
    if (!device || !DEVICES.includes(device as (typeof DEVICES)[number])) {
      throw new UsageError(`The device must be one of ${DEVICES.join(', ')}.`);
    }
    // One to four groups of up to six digits: "2.10" passes, "1.0.3-beta" does not.
    if (!min || !VERSION_PATTERN.test(min)) throw new UsageError('The minimum version must look like 1.0.3.');
    // A message given as several words is joined with single spaces.
    const message = words.join(' ').trim();
    if (!message) throw new UsageError('Give the message the upgrade dialog shows (quote it).');
    await setPolicy(await io.db(), device, min, message, io.ctx.clock.now());
    io.out(`Releases of ${device} below ${min} must now upgrade ("${message}").`);
  },
};

const versionShow: AdminCommand = {
  name: 'version show',
  usage: '',
  summary: 'Shows the version policy of each device.',
  async run(args, io) {
    if (args.positional.length) throw new UsageError('This command takes no arguments.');
    const rows = await listPolicies(await io.db());
    // Goes over DEVICES, not the rows, so a device without a policy still gets a line.
    for (const device of DEVICES) {
      const p = rows.find((r) => r.device === device);
      io.out(
        p
          ? `${device}: minimum ${p.min_version}, message "${p.message}"`
          : `${device}: no minimum (every release passes)`,
      );
    }
  },
};

const versionClear: AdminCommand = {
  name: 'version clear',
  usage: '<android|ios|web>',
  summary: 'Removes the policy of a device: every release of it passes again.',
  async run(args, io) {
    const [device, ...rest] = args.positional;
    if (!device || rest.length || !DEVICES.includes(device as (typeof DEVICES)[number])) {
      throw new UsageError(`Give one device: ${DEVICES.join(', ')}.`);
    }
    const db = await io.db();
    // Read before the delete, since clearPolicy does not tell whether a row existed.
    const had = await getPolicy(db, device);
    await clearPolicy(db, device);
    io.out(had ? `${device}: no minimum any more (every release passes).` : `${device} had no minimum.`);
  },
};

export const versionAdminCommands: AdminCommand[] = [versionSet, versionShow, versionClear];
