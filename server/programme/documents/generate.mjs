// Writes the demo programme's PDF documents into this folder:
//   node server/programme/documents/generate.mjs
// A small PDF writer of our own: A4 pages of Helvetica text (the standard
// fonts need no embedding), headings, wrapped paragraphs and a footer.
// The output is byte-for-byte the same on every run.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the module's own location, so the PDFs land beside this script whatever directory it
 * is started from.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const PROGRAMME = 'Quillon Summer Programme';

/**
 * A4 in PDF points (1/72 inch). The origin is the bottom left corner, so a smaller y is further
 * down the page.
 */
const W = 595;
const H = 842;
const MARGIN = 56;
const BODY = 11;
/**
 * Distance in points from one body baseline to the next. It has to stay above BODY, or the lines
 * would touch.
 */
const LEADING = 15;
/** Characters per line at the body size (Helvetica averages about half an em). */
const WRAP = 86;

/**
 * Greedy wrap by character count, not by measured glyph width. Any run of whitespace counts as one
 * blank, a word longer than the width gets a line of its own unbroken, and empty text gives no
 * lines.
 */
function wrap(text, width = WRAP) {
  const lines = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    // The 1 is the blank before the word. At width 86, a line of 80 characters still takes a word
    // of 5 (80 + 1 + 5 = 86), while a word of 6 starts the next line.
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  return lines;
}

/**
 * Parentheses delimit a PDF string and the backslash escapes within it, so all three need a
 * backslash in front: "a (b)" becomes "a \(b\)". One pass over the text keeps the added
 * backslashes from being escaped again.
 */
const esc = (s) => s.replace(/[\\()]/g, (c) => `\\${c}`);

/**
 * Builds the drawing operators of one page, moving y downwards as it goes. Nothing here starts a
 * new page, so a page's blocks must fit above the footer: body text begins at y 690 on page 1 and
 * at 756 on later pages, and each line takes 15 points.
 */
function pageStream(page, number, count, title) {
  const ops = [];
  let y = H - MARGIN;
  // Reads y at the moment of the call, so y must be moved before or after it as the layout needs.
  // Each line has its own BT/ET pair, which resets the text position and makes x and y absolute
  // page coordinates.
  const text = (font, size, x, line) => ops.push(`BT /${font} ${size} Tf ${x} ${y} Td (${esc(line)}) Tj ET`);
  // RG colours strokes and rg colours fills, including text: the rule across the top at y 802 is
  // coloured, while the text that follows is black.
  ops.push('0.733 0.216 0.133 RG 2 w', `${MARGIN} ${H - 40} m ${W - MARGIN} ${H - 40} l S`, '0 0 0 rg');
  if (number === 1) {
    y -= 14;
    text('F2', 22, MARGIN, title);
    y -= 22;
    text('F1', 12, MARGIN, PROGRAMME);
    y -= 30;
  }
  y -= 6;
  text('F2', 15, MARGIN, page.heading);
  y -= 24;
  for (const block of page.blocks) {
    const bullet = block.startsWith('- ');
    // Bullet text starts 14 points further right, so it wraps at 82 characters instead of 86 to
    // keep clear of the right margin.
    const lines = wrap(bullet ? block.slice(2) : block, bullet ? WRAP - 4 : WRAP);
    lines.forEach((line, i) => {
      // The dash is drawn before y moves, so it shares the baseline of the bullet's first line.
      // Continuation lines get the indent alone.
      if (bullet && i === 0) text('F1', BODY, MARGIN, '-');
      text('F1', BODY, bullet ? MARGIN + 14 : MARGIN, line);
      y -= LEADING;
    });
    // Adds to the line step already taken, so baselines of neighbouring blocks lie 15 + 7 = 22
    // points apart.
    y -= 7;
  }
  // The footer sits at a fixed height, however far down the blocks reached.
  y = 36;
  text('F1', 9, MARGIN, `${PROGRAMME} - ${title} - page ${number} of ${count}`);
  return ops.join('\n');
}

/**
 * Assembles the whole file in memory: numbered objects first, then the cross-reference table with
 * their byte positions, then the trailer. For three pages the numbers are catalog 1, page tree 2,
 * fonts 3 and 4, contents and page pairs 5 to 10, and info 11.
 */
export function pdf(title, pages) {
  const objects = [];
  // Returns the new object's number. push gives the new length, which is at least 1 and so truthy,
  // and PDF numbers count from 1: object n is at objects[n - 1].
  const add = (body) => objects.push(body) && objects.length;
  // The catalog and the page tree get their numbers now and their bodies later, because each page
  // names the tree as its parent while the tree lists the pages.
  const catalog = add(null);
  const pagesId = add(null);
  const regular = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  const bold = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>');
  const kids = pages.map((page, i) => {
    const stream = pageStream(page, i + 1, pages.length, title);
    // Length counts the bytes between the two line breaks around the stream. It is measured in
    // latin1 because the file is encoded that way at the end; a different encoding in either place
    // would make it wrong for accented characters.
    const contents = add(`<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`);
    return add(
      `<< /Type /Page /Parent ${pagesId} 0 R /MediaBox [0 0 ${W} ${H}] ` +
        `/Resources << /Font << /F1 ${regular} 0 R /F2 ${bold} 0 R >> >> /Contents ${contents} 0 R >>`,
    );
  });
  // Fills the two reserved places, now that the page numbers are known.
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pagesId} 0 R >>`;
  objects[pagesId - 1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  // Carries no creation date, which would make the output differ between runs.
  const info = add(`<< /Title (${esc(title)}) /Author (${PROGRAMME}) /Producer (Quorvel demo documents) >>`);

  // The characters above 127 in the second line mark the file as binary for tools that would
  // otherwise take it for text. In latin1 they are one byte each, so this header is 15 bytes long
  // and object 1 starts at offset 15.
  let out = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets = [];
  objects.forEach((body, i) => {
    // Must be taken before the object is appended, as the table needs the position of its first
    // byte.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  // Object 0 is the required head of the list of free objects, hence one entry more than there are
  // objects.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // An entry must be exactly 20 bytes, as readers jump to it by multiplication: 10 digits, a
  // blank, 5 digits, a blank, n, a blank and the line break. The blank before the line break
  // therefore has to stay.
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R /Info ${info} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Writes one byte per character, which the offsets above rely on. Text has to stay within
  // Latin-1, since a character beyond it would lose its high bits.
  return Buffer.from(out, 'latin1');
}

/**
 * Each key becomes the file name and each title is printed on the pages. An entry of pages is one
 * PDF page, so long text is divided here by hand.
 */
const DOCUMENTS = {
  Frequently_Asked_Questions: {
    title: 'Frequently Asked Questions',
    pages: [
      {
        heading: 'Arriving and settling in',
        blocks: [
          "Welcome to the programme. This guide answers the questions delegates ask most often in their first days. If your question is not here, ask at the Porters' Lodge or write to the programme team in the Chat tab of the app.",
          "When can I arrive? Rooms are ready from 14:00 on the day of arrival. If you arrive earlier, the Porters' Lodge keeps your luggage and you can join the welcome tea in the Great Hall.",
          "Where do I collect my key? At the Porters' Lodge, by the main gate of Tressel College. Bring the e-mail with your booking and a photo identity document.",
          '- Keys and cards are personal: do not lend them to anyone.',
          '- A lost key costs 25 to replace; tell the Lodge at once.',
          '- The Lodge is staffed day and night.',
        ],
      },
      {
        heading: 'Courses, activities and excursions',
        blocks: [
          'How do I choose my courses? Open My Courses in the app. When a course period opens, the button Choose Courses appears: pick a first choice and a substitute for each of the two teaching weeks, then send your selection. Places are given in the order selections arrive.',
          'Can I change my courses later? Write to the programme team before the teaching week starts. Changes depend on free places.',
          'What are the evening talks? Each evening a guest speaker gives a talk in the Great Hall or the Chapel. Talks are open to every delegate; no booking is needed. Times are in the Evening Talks section of the app.',
          'How do excursions work? Choose a main excursion and an additional one in the app when the choice opens. Coaches leave from the main gate; please be there ten minutes early.',
        ],
      },
      {
        heading: 'Health, safety and leaving',
        blocks: [
          "Who do I call in an emergency? Dial the national emergency number first, then tell the Porters' Lodge so that they can guide the ambulance to you.",
          'I feel unwell. The welfare officer holds a daily surgery in the Old Library from 08:30 to 09:30. Outside those hours, the Lodge can call a doctor.',
          'When must I leave my room? By 10:00 on the day of departure. Return your key at the Lodge; the luggage room stays open until 18:00.',
          'Please fill in Detailed Information in the app before you arrive, so that we know how you travel and what you need.',
        ],
      },
    ],
  },
  Eating_Guide: {
    title: 'Veldtham Eating Guide',
    pages: [
      {
        heading: 'Meals in college',
        blocks: [
          'Breakfast is served in the Great Hall from 07:30 to 09:00, lunch from 12:30 to 13:45 and dinner from 18:30 to 19:30. Show your programme card at the door.',
          'Every meal has a vegetarian and a vegan dish. Tell us about allergies in Detailed Information and again at the serving counter: the kitchen labels the fourteen main allergens on every dish.',
          'Formal dinner is on the second Thursday. Smart dress is welcome but not required.',
        ],
      },
      {
        heading: 'Eating out in Veldtham',
        blocks: [
          "The old town has cafes and restaurants for every budget within ten minutes' walk of the college. A few that delegates liked in earlier years:",
          '- The Lantern, Market Square: soups, bread and cakes; good for a quick lunch.',
          '- Riverside Noodle Bar, Mill Lane: fresh noodles and rice dishes, open late.',
          '- Green Table, Castle Street: vegetarian and vegan, with a set menu at noon.',
          '- Halvorsen Bakery, Bridge Street: open from 07:00 for coffee and pastries.',
          'Tap water is safe to drink everywhere in Veldtham. Tipping about ten percent is usual when service is not included.',
        ],
      },
    ],
  },
  Course_Handbook: {
    title: 'Course Handbook',
    pages: [
      {
        heading: 'How the teaching weeks work',
        blocks: [
          'Each teaching week has one main course, taught every morning from 09:30 to 12:30 with a break at 11:00. Afternoons are for reading, tutorials and the local activities.',
          'Attendance is expected at every session. If you cannot come, tell your tutor and the programme team in advance.',
          'Your tutor sets a short reading for each day. The reading list of your course is among the course documents in the app.',
        ],
      },
      {
        heading: 'Certificates',
        blocks: [
          'Delegates who attend at least four of the five sessions of each course receive a certificate of attendance on the last day.',
          'A certificate with credit requires the written assignment described in the Assessment Guide.',
        ],
      },
    ],
  },
  Reading_List: {
    title: 'Reading List',
    pages: [
      {
        heading: 'Before you arrive',
        blocks: [
          'Read at least one of the introductory titles below. Copies are in the college library, on the shelf marked Summer Programme.',
          '- A Short History of Ideas, chapters 1 to 3.',
          '- Thinking in Public: Essays on Argument, the introduction.',
          '- The Craft of Research, part one.',
        ],
      },
      {
        heading: 'During the course',
        blocks: [
          'Your tutor gives out the readings for each session on the first morning. Bring a notebook; laptops are welcome in the seminar rooms.',
        ],
      },
    ],
  },
  Assessment_Guide: {
    title: 'Assessment Guide',
    pages: [
      {
        heading: 'The written assignment',
        blocks: [
          'For a certificate with credit, write an essay of 2,000 to 2,500 words on a question your tutor agrees with you by the Wednesday of the teaching week.',
          'Hand it in by e-mail to your tutor by 17:00 on the Friday. Essays are marked pass, merit or distinction within three weeks.',
          'Quote your sources and list them at the end. Work that is not your own fails.',
        ],
      },
    ],
  },
};

/**
 * True when node was started with this very file, so importing pdf from elsewhere writes nothing.
 */
const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  for (const [name, doc] of Object.entries(DOCUMENTS)) {
    const file = path.join(HERE, `${name}.pdf`);
    fs.writeFileSync(file, pdf(doc.title, doc.pages));
    console.log(`${path.relative(process.cwd(), file)} (${doc.pages.length} pages)`);
  }
}
