/**
 * The console's actions run the operator tool's own commands (the same code,
 * never a second implementation of their rules): each is found by its words,
 * given its arguments as the tool would parse them, and its printed lines are
 * the console's answer. A UsageError is the refusal the operator would read.
 */
import type { AdminCommand, AdminIO } from '../command.ts';
import { UsageError } from '../command.ts';
import type { ServerContext } from '../context.ts';

export interface CommandOutcome {
  ok: boolean;
  /** The lines the command printed, or the refusal. */
  lines: string[];
}

function command(ctx: ServerContext, name: string): AdminCommand {
  // The domains' commands, as app.ts collected them into the context.
  const found = ctx.commands.find((c) => c.name === name);
  if (!found) throw new Error(`The operator tool has no command "${name}".`);
  return found;
}

export async function runCommand(
  ctx: ServerContext,
  tenant: string,
  name: string,
  positional: string[],
  flags: Record<string, string | true> = {},
): Promise<CommandOutcome> {
  const lines: string[] = [];
  const io: AdminIO = {
    ctx,
    tenant,
    tenantGiven: true,
    db: () => ctx.tenants.get(tenant),
    out: (line) => lines.push(line),
  };
  try {
    await command(ctx, name).run({ positional, flags }, io);
    return { ok: true, lines };
  } catch (err) {
    if (err instanceof UsageError) return { ok: false, lines: [...lines, err.message] };
    throw err;
  }
}
