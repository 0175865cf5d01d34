import { DIF_PATH, DOCUMENT_KIND_SEGMENT, DOCUMENT_QUERY_PATH, type DocumentKind } from '@quorvel/contracts/document';
import { config, settings } from '../../config';
import type { UserData } from '../../app/session';

const part = (value: unknown) => encodeURIComponent(typeof value === 'string' ? value : '');

/**
 * The address of a course document, guide or map page on the programme
 * server: it carries the school code, the user's type and sign-up token.
 * Each value is percent-encoded, which leaves the server's own names and
 * tokens (letters, digits, "_", "-", ".") as they are, so none can add a
 * path segment or a query.
 */
export function documentAddress(kind: DocumentKind, userData: Partial<UserData>, name: string): string {
  return (
    `${config.base_url}${DOCUMENT_QUERY_PATH}${DOCUMENT_KIND_SEGMENT[kind]}${part(config.school)}/` +
    `${part(userData.type)}/${part(userData.signup_token)}/${part(name)}?db=${part(config.api_db)}`
  );
}

/** The student portal's detailed-information form for the signed-in student, in the build's tenant. */
export function difAddress(userData: Partial<UserData>): string {
  const query = `?token=${part(userData.signup_token)}&appid=${part(userData.app_id)}&db=${part(config.api_db)}`;
  return `${settings.portalUrl}${DIF_PATH}${query}`;
}
