/** Operator command of the document domain: what the tenant serves. */
import { UsageError, type AdminCommand } from '../command.ts';
import { listDocuments } from './service.ts';

/**
 * Turns the rows from `listDocuments` into tab-separated text on `io.out`: a header, a line per
 * row, then a count.
 */
const documentsList: AdminCommand = {
  name: 'documents list',
  usage: '',
  summary: 'Lists the documents, guides and map pages the server hands out (kind, school, name, size, title).',
  // Positional arguments are refused before `io.db()` is called, and an empty list ends with the
  // hint alone, without header or count.
  async run(args, io) {
    if (args.positional.length) throw new UsageError('This command takes no arguments.');
    const rows = await listDocuments(await io.db());
    if (!rows.length) {
      io.out('No documents yet: import a programme file with a "documents" or "maps" section.');
      return;
    }
    // Keep these headings in the order of the row fields below; an empty `school` prints as
    // "(every)".
    io.out(['kind', 'school', 'name', 'bytes', 'title'].join('\t'));
    for (const d of rows) io.out([d.kind, d.school || '(every)', d.name, d.size, d.title].join('\t'));
    io.out(`${rows.length} document${rows.length === 1 ? '' : 's'}.`);
  },
};

export const documentCommands: AdminCommand[] = [documentsList];
