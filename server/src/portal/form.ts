/**
 * The detailed-information form: its fields, the server's checks and the
 * page. Answers are kept as a record of texts keyed by field name.
 */
export type Answers = Record<string, string>;

interface FieldBase {
  /**
   * Key of the answer in Answers, name of the posted control and, with "f-" before it, its element
   * id.
   */
  name: string;
  label: string;
  required?: boolean;
  hint?: string;
}
/**
 * The kind selects both the check in checkAnswers and the markup in control. Those of the first
 * line are used directly as the input's type attribute. A textarea must have a max because its
 * maxlength is written unconditionally.
 */
export type Field =
  | (FieldBase & { kind: 'date' | 'time' | 'tel' | 'email' | 'text'; max?: number; autocomplete?: string })
  | (FieldBase & { kind: 'textarea'; max: number })
  | (FieldBase & { kind: 'select'; options: readonly string[] })
  | (FieldBase & { kind: 'checkbox' });

export interface FieldGroup {
  legend: string;
  fields: Field[];
}

/**
 * The option text is itself the stored answer. After a rewording, an answer saved with the old
 * text matches no option, so the select falls back to "Please choose".
 */
const TRAVEL = ['Air', 'Train', 'Coach', 'Car', 'Other'] as const;
const DIETS = ['No special diet', 'Vegetarian', 'Vegan', 'Halal', 'Kosher', 'Gluten free', 'Other'] as const;

/**
 * The order here is the order of the page, of the fault list and of the exported columns. Renaming
 * a field cuts it off from answers stored under the old name: the page and the export then show it
 * as empty.
 */
export const FORM: readonly FieldGroup[] = [
  {
    legend: 'Arrival',
    fields: [
      { name: 'arrival_date', label: 'Arrival date', kind: 'date', required: true },
      { name: 'arrival_time', label: 'Expected arrival time', kind: 'time' },
      { name: 'arrival_by', label: 'Travelling by', kind: 'select', options: TRAVEL, required: true },
      {
        name: 'arrival_details',
        label: 'Flight or train number, station or airport',
        kind: 'text',
        max: 120,
      },
    ],
  },
  {
    legend: 'Departure',
    fields: [
      { name: 'departure_date', label: 'Departure date', kind: 'date', required: true },
      { name: 'departure_time', label: 'Expected departure time', kind: 'time' },
      { name: 'departure_by', label: 'Travelling by', kind: 'select', options: TRAVEL, required: true },
      {
        name: 'departure_details',
        label: 'Flight or train number, station or airport',
        kind: 'text',
        max: 120,
      },
    ],
  },
  {
    legend: 'Dietary and medical needs',
    fields: [
      { name: 'diet', label: 'Diet', kind: 'select', options: DIETS, required: true },
      {
        name: 'diet_notes',
        label: 'Food allergies or other dietary needs',
        kind: 'textarea',
        max: 1000,
      },
      {
        name: 'medical',
        label: 'Medical or accessibility needs we should know about',
        kind: 'textarea',
        max: 2000,
        hint: 'Only the programme office and the welfare team read this.',
      },
    ],
  },
  {
    legend: 'Emergency contact',
    fields: [
      { name: 'emergency_name', label: 'Full name', kind: 'text', required: true, max: 120, autocomplete: 'off' },
      { name: 'emergency_relation', label: 'Relation to you', kind: 'text', required: true, max: 60 },
      {
        name: 'emergency_phone',
        label: 'Phone number, with country code',
        kind: 'tel',
        required: true,
        max: 40,
        hint: 'For example +44 20 7946 0000',
      },
      { name: 'emergency_email', label: 'E-mail address', kind: 'email', max: 320 },
    ],
  },
  {
    legend: 'Consents',
    fields: [
      {
        name: 'consent_data',
        label:
          'I agree that the programme office keeps these details to run the programme and deletes them afterwards.',
        kind: 'checkbox',
        required: true,
      },
      {
        name: 'consent_photos',
        label: 'Photographs in which I appear may be used in the programme’s own publications.',
        kind: 'checkbox',
      },
    ],
  },
];

export const FIELDS: readonly Field[] = FORM.flatMap((g) => g.fields);

/**
 * The plain strings title, intro, save, saved, fix and refused are put into the page as HTML
 * without escaping, so they must stay valid markup. The fault texts are escaped when they are
 * shown.
 */
export const FORM_TEXTS = {
  title: 'Detailed Information',
  intro: 'Please tell us how you travel and what you need during the programme. You can change your answers later.',
  save: 'Save',
  saved: 'Thank you. Your details are saved.',
  fix: 'Please correct the following:',
  // Reopening the form with the same sign-in would only show this again (an ended sign-in, say).
  refused: 'This form address is not valid. Please sign in to the app again, then open “Detailed Information”.',
  required: (label: string) => `${label}: please fill this in.`,
  consent: 'Please agree to the first consent so that we can keep your details.',
  tooLong: (label: string, max: number) => `${label}: at most ${max} characters.`,
  badDate: (label: string) => `${label}: please give a date.`,
  badTime: (label: string) => `${label}: please give a time as hh:mm.`,
  badChoice: (label: string) => `${label}: please choose one of the options.`,
  badPhone: (label: string) => `${label}: digits, spaces and + ( ) - only, at least 6 digits.`,
  badEmail: (label: string) => `${label}: please give an e-mail address like name@example.org.`,
  order: 'Departure date: it must not be before the arrival date.',
} as const;

/**
 * Checks the shape only; isDate decides whether the day exists.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * 00:00 to 23:59 with two-digit hours: "09:30" passes, "9:30" does not.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
/**
 * Punctuation alone, such as "(-----)", would match, so checkAnswers also counts the digits.
 */
const PHONE = /^\+?[\d\s()-]{6,40}$/;
/**
 * A rough shape check: one @, no spaces, and a dot inside the domain, so "name@example" is
 * refused.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function isDate(text: string): boolean {
  if (!DATE.test(text)) return false;
  const d = new Date(`${text}T00:00:00Z`);
  // The NaN test must come first, because toISOString throws on an invalid date such as
  // 2027-13-01. Where the engine rolls 2027-02-30 over to 2 March, the text comes back as
  // 2027-03-02 and the comparison refuses it.
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}

/** Keeps only the form's own fields, as trimmed texts (a ticked box is "yes"). */
export function readAnswers(body: unknown): Answers {
  // A missing or non-object body is read as a form with nothing filled in, so the required fields
  // report it instead of an exception.
  const raw = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const out: Answers = {};
  for (const f of FIELDS) {
    const v = raw[f.name];
    // A field posted more than once may arrive as an array; its first text counts. Any other type
    // becomes empty.
    const text = typeof v === 'string' ? v : Array.isArray(v) && typeof v[0] === 'string' ? v[0] : '';
    // Browsers post textarea line breaks as CRLF. Turning them into a single newline makes each
    // break count as one character against max, and trimming makes an answer of spaces count as
    // empty.
    out[f.name] = f.kind === 'checkbox' ? (text !== '' ? 'yes' : '') : text.replace(/\r\n/g, '\n').trim();
  }
  return out;
}

/** The faults of a set of answers, by field name (empty when all is well). */
export function checkAnswers(a: Answers): Record<string, string> {
  const faults: Record<string, string> = {};
  for (const f of FIELDS) {
    const v = a[f.name] ?? '';
    // An empty optional field is valid and skips the format checks, which would otherwise refuse
    // it as a bad date or choice.
    if (v === '') {
      if (f.required) faults[f.name] = f.kind === 'checkbox' ? FORM_TEXTS.consent : FORM_TEXTS.required(f.label);
      continue;
    }
    // Each field gets one fault at most, and length is tested first: an e-mail address that is
    // both too long and malformed is reported as too long.
    if ('max' in f && f.max !== undefined && v.length > f.max) faults[f.name] = FORM_TEXTS.tooLong(f.label, f.max);
    else if (f.kind === 'date' && !isDate(v)) faults[f.name] = FORM_TEXTS.badDate(f.label);
    else if (f.kind === 'time' && !TIME.test(v)) faults[f.name] = FORM_TEXTS.badTime(f.label);
    else if (f.kind === 'select' && !f.options.includes(v)) faults[f.name] = FORM_TEXTS.badChoice(f.label);
    else if (f.kind === 'tel' && (!PHONE.test(v) || v.replace(/\D/g, '').length < 6))
      faults[f.name] = FORM_TEXTS.badPhone(f.label);
    else if (f.kind === 'email' && !EMAIL.test(v)) faults[f.name] = FORM_TEXTS.badEmail(f.label);
  }
  // Dates in yyyy-mm-dd form sort as text in calendar order, so "2027-07-05" < "2027-07-16" holds.
  // Both fields are required, so without faults both are present and real dates. Leaving on the
  // day of arrival is allowed.
  if (!faults.arrival_date && !faults.departure_date && a.departure_date < a.arrival_date) {
    faults.departure_date = FORM_TEXTS.order;
  }
  return faults;
}

/**
 * One pass over the text, so the & of a replacement is not escaped again. Quotes are included
 * because answers also go into double-quoted attributes.
 */
const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Builds one field with its label, hint and fault. The label, hint, fault and answer are escaped;
 * name, kind and autocomplete are written as they are, so they must come from FORM and stay plain.
 */
function control(f: Field, value: string, fault: string | undefined): string {
  const id = `f-${f.name}`;
  // These ids must match the spans below, which screen readers follow for the description. A
  // faulty phone field gets "f-emergency_phone-hint f-emergency_phone-error"; with neither hint
  // nor fault the attribute is left out.
  const described = [f.hint ? `${id}-hint` : '', fault ? `${id}-error` : ''].filter(Boolean).join(' ');
  const common =
    `id="${id}" name="${f.name}"${f.required ? ' required aria-required="true"' : ''}` +
    `${fault ? ' aria-invalid="true"' : ''}${described ? ` aria-describedby="${described}"` : ''}`;
  const hint = f.hint ? `<span class="hint" id="${id}-hint">${esc(f.hint)}</span>` : '';
  const error = fault ? `<span class="error" id="${id}-error">${esc(fault)}</span>` : '';
  const label = `${esc(f.label)}${f.required ? ' <span aria-hidden="true">*</span>' : ''}`;
  if (f.kind === 'checkbox') {
    // The box has no value attribute, so a ticked one is posted as "on", which readAnswers turns
    // into "yes". An unticked box is not posted at all and is read as empty.
    return `<div class="field check"><input type="checkbox" ${common}${value ? ' checked' : ''}><label for="${id}">${label}</label>${hint}${error}</div>`;
  }
  let input: string;
  if (f.kind === 'select') {
    // The first option carries an empty value, so leaving it selected triggers the required fault.
    // It is also what shows when the stored answer matches none of the options.
    const options = [`<option value="">Please choose</option>`]
      .concat(f.options.map((o) => `<option${o === value ? ' selected' : ''}>${esc(o)}</option>`))
      .join('');
    input = `<select ${common}>${options}</select>`;
  } else if (f.kind === 'textarea') {
    input = `<textarea ${common} rows="3" maxlength="${f.max}">${esc(value)}</textarea>`;
  } else {
    const max = 'max' in f && f.max ? ` maxlength="${f.max}"` : '';
    const auto = 'autocomplete' in f && f.autocomplete ? ` autocomplete="${f.autocomplete}"` : '';
    input = `<input type="${f.kind}" ${common} value="${esc(value)}"${max}${auto}>`;
  }
  return `<div class="field"><label for="${id}">${label}</label>${hint}${input}${error}</div>`;
}

export interface PageState {
  name: string;
  answers: Answers;
  faults: Record<string, string>;
  saved: boolean;
}

export function formPage({ name, answers, faults, saved }: PageState): string {
  const faultList = Object.entries(faults);
  // Each entry links to "#f-" plus the field name, the id that control gives the input, so
  // following it leads to the faulty field.
  const summary = faultList.length
    ? `<div class="summary" role="alert" tabindex="-1" id="faults"><p>${FORM_TEXTS.fix}</p><ul>${faultList
        .map(([field, text]) => `<li><a href="#f-${field}">${esc(text)}</a></li>`)
        .join('')}</ul></div>`
    : '';
  const status = saved ? `<p class="saved" role="status">${FORM_TEXTS.saved}</p>` : '';
  // Faulty answers are filled in again as given, so the delegate corrects them instead of retyping
  // the form.
  const groups = FORM.map(
    (g) =>
      `<fieldset><legend>${esc(g.legend)}</legend>${g.fields
        .map((f) => control(f, answers[f.name] ?? '', faults[f.name]))
        .join('')}</fieldset>`,
  ).join('');
  // With novalidate the browser submits despite its own required and type rules, which leaves the
  // verdict to checkAnswers and its texts. The form has no action, so it posts back to the address
  // the page was opened at.
  return shell(
    FORM_TEXTS.title,
    `<h1>${FORM_TEXTS.title}</h1><p class="who">${esc(name)}</p>${status}${summary}
<p>${FORM_TEXTS.intro} Fields marked * are needed.</p>
<form method="post" novalidate>${groups}<button type="submit">${FORM_TEXTS.save}</button></form>`,
  );
}

export function refusedPage(): string {
  return shell('Not available', `<p role="alert">${FORM_TEXTS.refused}</p>`);
}

/**
 * Only the title is escaped here. The body goes in as finished HTML, so callers must escape the
 * texts they put into it.
 */
function shell(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>
*{box-sizing:border-box}body{font-family:system-ui,sans-serif;margin:0;padding:1rem;color:#222;line-height:1.45;background:#fafafa}
main{max-width:40rem;margin:0 auto}h1{font-size:1.4rem;margin:.2rem 0}.who{color:#555;margin:0 0 1rem}
fieldset{border:1px solid #bbb;border-radius:6px;margin:0 0 1rem;padding:.6rem .9rem;background:#fff}legend{font-weight:bold;padding:0 .3rem}
.field{margin:.6rem 0;display:flex;flex-direction:column}.field label{font-weight:600;margin-bottom:.2rem}
input,select,textarea{font:inherit;padding:.55rem;border:1px solid #777;border-radius:4px;width:100%;min-height:2.75rem;background:#fff}
.check{flex-direction:row;align-items:flex-start;gap:.6rem;flex-wrap:wrap}.check input{width:1.4rem;min-height:1.4rem;margin-top:.15rem}.check label{flex:1;font-weight:normal}
.hint{color:#555;font-size:.92rem;margin-bottom:.2rem}.error{color:#a00;font-weight:600;width:100%}[aria-invalid=true]{border-color:#a00;border-width:2px}
.summary{border:2px solid #a00;background:#fff4f4;padding:.5rem 1rem;border-radius:6px}.summary a{color:#a00}
.saved{border:2px solid #2a7a3a;background:#f1fbf3;padding:.6rem 1rem;border-radius:6px}
button{font:inherit;font-weight:bold;color:#fff;background:#bb3722;border:0;border-radius:6px;padding:.8rem 1.6rem;min-height:2.75rem;width:100%}
:focus-visible{outline:3px solid #1a5fb4;outline-offset:2px}
</style></head><body><main>${body}</main></body></html>
`;
}
