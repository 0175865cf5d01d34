/**
 * Documents, guides and map pages of the programme server, and the student
 * portal's detailed-information form. Their addresses are GET pages that
 * carry the school code, the user's type and sign-up token in the path:
 *
 *   course document  /document/query/<school>/<type>/<token>/<name>?db=<tenant>
 *   guide            /document/query/information/<school>/<type>/<token>/<name>?db=<tenant>
 *   map page         /document/query/map/<school>/<type>/<token>/<name>?db=<tenant>
 *   form             /app/program/dif?token=<token>&appid=<app id>
 */
export const DOCUMENT_QUERY_PATH = '/document/query/';

/** The kinds of document the server keeps; each has its own address form. */
export type DocumentKind = 'course' | 'information' | 'map';

/** What comes between DOCUMENT_QUERY_PATH and the school code, per kind. */
export const DOCUMENT_KIND_SEGMENT: Readonly<Record<DocumentKind, string>> = Object.freeze({
  course: '',
  information: 'information/',
  map: 'map/',
});

/** The guides of the information centre. */
export const GUIDE_NAMES = Object.freeze({
  faq: 'Frequently_Asked_Questions',
  eating: 'Eating_Guide',
});

/** A campus map the information centre lists: its button text and the map page's name. */
export interface MapEntry {
  name: string;
  mapName: string;
}

/** The campus maps of each variant (by school code), in the order they are listed. */
export const MAPS_BY_SCHOOL: Readonly<Record<string, readonly MapEntry[]>> = Object.freeze({
  tam: [{ name: 'Pellham College Map', mapName: 'Pellham_College_Map' }],
  vek: [
    { name: 'Tressel College Map', mapName: 'Tressel_College_Map' },
    { name: 'Veldtham City', mapName: 'Veldtham_City' },
    { name: 'Ambrey College Map', mapName: 'Ambrey_College_Map' },
  ],
});

/** Names a document may have: letters, digits, "_", "-" and inner "." (so a name is always one path segment). */
export const DOCUMENT_NAME_PATTERN = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,99}$/;

/** The student portal's detailed-information form. */
export const DIF_PATH = '/app/program/dif';

/** The pdf.js worker, served next to the web build's index page. */
export const PDF_WORKER_FILE = 'pdf.worker.min.mjs';
