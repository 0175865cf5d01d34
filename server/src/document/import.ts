/**
 * The `documents` and `maps` sections of a programme file.
 *
 *   "documents": [{ "kind": "information", "name": "Eating_Guide", "title": "Eating Guide",
 *                   "file": "documents/Eating_Guide.pdf", "school": "vek" }]
 *   "maps": [{ "school": "vek", "name": "Tressel_College_Map", "title": "Tressel College Map",
 *              "intro": "...", "places": [{ "label": "Porters' Lodge", "note": "...", "x": 5, "y": 5 }] }]
 *
 * `kind` is "course" or "information"; `school` may be left out (every
 * school). A document's `file` is a PDF, read from the programme file's
 * folder (or below it) at import; the server keeps its bytes. A section that
 * is present replaces what the tenant had of it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { DOCUMENT_NAME_PATTERN, GUIDE_NAMES, MAPS_BY_SCHOOL, type DocumentKind } from '@quorvel/contracts/document';
import type { TenantDb } from '../db/index.ts';
import { sectionFaults, type ImportHelpers, type ProgrammeFile } from '../programme/file.ts';
import { mapPageHtml, type MapEntry } from './mapPage.ts';

const name = z
  .string()
  .regex(DOCUMENT_NAME_PATTERN, 'letters, digits, "_", "-" and "." only (1 to 100, not starting with ".")');
const school = z.string().regex(/^[a-z]{1,16}$/, 'a school code in lower case');
const coordinate = (max: number) => z.number().min(0).max(max);

const DocumentEntry = z
  .object({
    kind: z.enum(['course', 'information']),
    name,
    title: z.string().min(1).max(200),
    file: z
      .string()
      .min(1)
      .max(300)
      .regex(/\.pdf$/i, 'must name a .pdf file')
      .refine((f) => !path.isAbsolute(f) && !f.split(/[\\/]/).includes('..'), 'must lie in the programme folder'),
    school: school.optional(),
  })
  .strict();

const MapEntrySchema = z
  .object({
    school,
    name,
    title: z.string().min(1).max(200),
    intro: z.string().max(2000).optional(),
    places: z
      .array(
        z
          .object({
            label: z.string().min(1).max(120),
            note: z.string().max(500).optional(),
            x: coordinate(100),
            y: coordinate(70),
            w: coordinate(100).optional(),
            h: coordinate(70).optional(),
          })
          .strict()
          .refine((p) => p.x + (p.w ?? 12) <= 100 && p.y + (p.h ?? 8) <= 70, {
            message: 'the place must lie inside the 100 x 70 plan',
          }),
      )
      .min(1)
      .max(60),
  })
  .strict();

type DocumentEntry = z.infer<typeof DocumentEntry>;

const faultOf = (section: string, error: z.ZodError): Error => sectionFaults(section, error);

function unique<T>(section: string, rows: T[], key: (row: T) => string): void {
  const seen = new Set<string>();
  rows.forEach((row, i) => {
    const k = key(row);
    if (seen.has(k)) throw new Error(`${section}[${i}]: ${k} is listed twice`);
    seen.add(k);
  });
}

/** Reads both sections (absent: null) or throws naming the first fault. */
export function readSections(programme: ProgrammeFile): { documents: DocumentEntry[] | null; maps: MapEntry[] | null } {
  let documents: DocumentEntry[] | null = null;
  let maps: MapEntry[] | null = null;
  if (programme.documents !== undefined) {
    const parsed = z.array(DocumentEntry).safeParse(programme.documents);
    if (!parsed.success) throw faultOf('documents', parsed.error);
    documents = parsed.data;
    unique('documents', documents, (d) => `${d.kind} ${d.school ?? '(every school)'} ${d.name}`);
  }
  if (programme.maps !== undefined) {
    const parsed = z.array(MapEntrySchema).safeParse(programme.maps);
    if (!parsed.success) throw faultOf('maps', parsed.error);
    maps = parsed.data;
    unique('maps', maps, (m) => `${m.school} ${m.name}`);
  }
  return { documents, maps };
}

/**
 * What the app's build and the programme disagree on: the guides and maps the information centre names
 * that the programme lacks ("There is no such document." in the app), and the programme's guides and
 * maps the build never shows. Schools: those the sections name, else every school of the build.
 */
export function buildNameWarnings(documents: DocumentEntry[], maps: MapEntry[]): string[] {
  const named = new Set([...documents.flatMap((d) => (d.school ? [d.school] : [])), ...maps.map((m) => m.school)]);
  const schools = named.size ? [...named].filter((s) => s in MAPS_BY_SCHOOL) : Object.keys(MAPS_BY_SCHOOL);
  const guides: string[] = Object.values(GUIDE_NAMES);
  const out: string[] = [];
  for (const school of schools) {
    const has = (name: string) =>
      documents.some((d) => d.kind === 'information' && d.name === name && (d.school ?? school) === school);
    const lacking = [
      ...guides.filter((g) => !has(g)).map((g) => `guide ${g}`),
      ...MAPS_BY_SCHOOL[school]
        .filter((m) => !maps.some((x) => x.school === school && x.name === m.mapName))
        .map((m) => `map ${m.mapName}`),
    ];
    if (lacking.length) out.push(`the app (school ${school}) shows ${lacking.join(', ')}, which the programme lacks`);
  }
  const unseen = [
    ...documents.filter((d) => d.kind === 'information' && !guides.includes(d.name)).map((d) => `guide ${d.name}`),
    ...maps
      .filter((m) => !(MAPS_BY_SCHOOL[m.school] ?? []).some((x) => x.mapName === m.name))
      .map((m) => `map ${m.name} (school ${m.school})`),
  ];
  if (unseen.length) out.push(`the app never shows ${unseen.join(', ')}`);
  return out;
}

export function checkDocuments(programme: ProgrammeFile): void {
  readSections(programme);
}

const PDF_MAGIC = Buffer.from('%PDF-');
const MAX_DOCUMENT_BYTES = 20 * 1024 * 1024;

function readPdf(entry: DocumentEntry, index: number, sourceDir: string | undefined): Buffer {
  const where = `documents[${index}] (${entry.name})`;
  if (!sourceDir) throw new Error(`${where}: the import does not know the programme file's folder`);
  const root = path.resolve(sourceDir);
  const full = path.resolve(root, entry.file);
  if (!full.startsWith(root + path.sep)) throw new Error(`${where}: ${entry.file} lies outside the programme folder`);
  let body: Buffer;
  try {
    body = fs.readFileSync(full);
  } catch {
    throw new Error(`${where}: cannot read ${entry.file}`);
  }
  if (body.length > MAX_DOCUMENT_BYTES) throw new Error(`${where}: ${entry.file} is larger than 20 MB`);
  if (!body.subarray(0, PDF_MAGIC.length).equals(PDF_MAGIC)) throw new Error(`${where}: ${entry.file} is not a PDF`);
  return body;
}

export async function importDocuments(db: TenantDb, programme: ProgrammeFile, helpers: ImportHelpers): Promise<string> {
  const { documents, maps } = readSections(programme);
  // Every file is read before anything is written.
  const files = documents?.map((d, i) => readPdf(d, i, helpers.sourceDir)) ?? [];
  const replace = async (kinds: DocumentKind[], rows: object[]) => {
    await db.deleteFrom('document').where('kind', 'in', kinds).execute();
    for (const row of rows)
      await db
        .insertInto('document')
        .values(row as never)
        .execute();
  };
  const out: string[] = [];
  if (documents) {
    await replace(
      ['course', 'information'],
      documents.map((d, i) => ({
        kind: d.kind,
        school: d.school ?? '',
        name: d.name,
        title: d.title,
        content_type: 'application/pdf',
        body: files[i],
        size: files[i].length,
        updated_at: helpers.now,
      })),
    );
    out.push(`${documents.length} documents`);
  }
  if (maps) {
    await replace(
      ['map'],
      maps.map((m) => {
        const body = Buffer.from(mapPageHtml(m), 'utf8');
        return {
          kind: 'map',
          school: m.school,
          name: m.name,
          title: m.title,
          content_type: 'text/html; charset=utf-8',
          body,
          size: body.length,
          updated_at: helpers.now,
        };
      }),
    );
    out.push(`${maps.length} maps`);
  }
  // A first import, or one that gives the sections, is compared with the names the app's build shows.
  const warnings =
    documents || maps || !helpers.previous
      ? buildNameWarnings(documents ?? (await stored(db, ['information'])), maps ?? (await storedMaps(db)))
      : [];
  const lines = [out.length ? `documents: ${out.join(', ')}` : '', ...warnings.map((w) => `warning: ${w}`)];
  return lines.filter(Boolean).join('\n  ');
}

async function stored(db: TenantDb, kinds: DocumentKind[]): Promise<DocumentEntry[]> {
  const rows = await db
    .selectFrom('document')
    .select(['kind', 'name', 'school', 'title'])
    .where('kind', 'in', kinds)
    .execute();
  return rows.map((r) => ({
    kind: r.kind as 'information',
    name: r.name,
    title: r.title,
    file: '',
    ...(r.school ? { school: r.school } : {}),
  }));
}

async function storedMaps(db: TenantDb): Promise<MapEntry[]> {
  const rows = await db.selectFrom('document').select(['name', 'school', 'title']).where('kind', '=', 'map').execute();
  return rows.map((r) => ({ school: r.school, name: r.name, title: r.title, places: [] }));
}
