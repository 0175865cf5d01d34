/**
 * The document domain: course documents, guides and map pages by GET, at
 * addresses that carry the school code, the user's type and sign-up token
 * (contracts/src/document.ts). A document is served only when the token
 * names a signed-in account of that type, and only when its name is found
 * in the tenant's table; names never reach the file system.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DOCUMENT_KIND_SEGMENT, DOCUMENT_QUERY_PATH, type DocumentKind } from '@quorvel/contracts/document';
import { DocumentAddressParams } from '@quorvel/contracts/document.schema';
import type { Domain, ServerContext } from '../context.ts';
import { resolveTenant } from '../http/endpoint.ts';
import { authenticate } from '../account/sessions.ts';
import { DOCUMENT_MIGRATIONS } from './tables.ts';
import { checkDocuments, importDocuments } from './import.ts';
import { findDocument } from './service.ts';
import { documentCommands } from './admin.ts';
import { frameAncestors, PRIVATE_PAGE_HEADERS } from '../http/page-headers.ts';

export const DOCUMENT_TEXTS = {
  notFound: 'There is no such document.',
  signIn: 'This address is no longer valid. Please sign in to the app again.',
} as const;

/**
 * Sends an error status with a small HTML page in place of a document. The text goes into the
 * markup as it stands, so callers pass fixed strings from DOCUMENT_TEXTS. The policy blocks every
 * load but still needs 'unsafe-inline' for the page's own style element.
 */
function refusal(reply: FastifyReply, status: number, text: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Not available</title><style>body{font-family:system-ui,sans-serif;padding:1rem;color:#444}</style></head><body><p>${text}</p></body></html>`,
    );
}

export function documentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Runs before the handlers, so refusals carry these headers as well as documents; a header the
  // handler sets later under the same name replaces the one from here.
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(PRIVATE_PAGE_HEADERS);
  });

  const serve = (kind: DocumentKind) => async (request: FastifyRequest, reply: FastifyReply) => {
    const tenant = await resolveTenant(ctx, request);
    const address = DocumentAddressParams.safeParse(request.params);
    // A malformed address ends here, before the tenant's database is opened.
    if (!address.success) return refusal(reply, 404, DOCUMENT_TEXTS.notFound);
    const { school, type, token, name } = address.data;
    const db = await ctx.tenants.get(tenant);
    const signedIn = await authenticate(db, token, type, ctx.clock.now(), ctx.config.sessionIdleMs);
    // The sign-in is settled before the lookup, so a caller without a valid token gets 401 whether
    // or not the name exists.
    if (!signedIn) return refusal(reply, 401, DOCUMENT_TEXTS.signIn);
    const doc = await findDocument(db, kind, school, name);
    if (!doc) return refusal(reply, 404, DOCUMENT_TEXTS.notFound);
    const body = Buffer.from(doc.body);
    // The length is taken from the bytes about to be sent, not from the stored size column.
    reply.type(doc.content_type).header('content-length', String(body.length));
    if (kind === 'map') {
      reply.header(
        'content-security-policy',
        `default-src 'none'; style-src 'unsafe-inline'; img-src data:; ${frameAncestors(ctx.config.corsOrigins)}`,
      );
    } else {
      // The ending is tested without regard to case: "Guide.PDF" keeps its name, while "guide" is
      // offered as "guide.pdf".
      const file = /\.pdf$/i.test(doc.name) ? doc.name : `${doc.name}.pdf`;
      reply.header('content-disposition', `inline; filename="${file}"`);
    }
    return reply.send(body);
  };

  for (const kind of ['course', 'information', 'map'] as const) {
    // The kind is fixed by the route that matched, not read from the address parameters. No
    // separator is added before :school, so any slash there has to come from the contract
    // constants.
    app.get(`${DOCUMENT_QUERY_PATH}${DOCUMENT_KIND_SEGMENT[kind]}:school/:type/:token/:name`, serve(kind));
  }
}

export const documentDomain: Domain = {
  name: 'document',
  migrations: DOCUMENT_MIGRATIONS,
  routes: documentRoutes,
  checkProgramme: checkDocuments,
  importProgramme: importDocuments,
  adminCommands: documentCommands,
};
