/**
 * A map page: the map's places drawn as numbered blocks on a plan, with a
 * numbered list beside it, so the page reads the same to a screen reader.
 * Built once at import from the programme file's `maps` section.
 */
export interface MapPlace {
  label: string;
  note?: string;
  /** Position and size on a 100 x 70 plan. */
  x: number;
  y: number;
  w?: number;
  h?: number;
}

export interface MapEntry {
  school: string;
  name: string;
  title: string;
  intro?: string;
  places: MapPlace[];
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const COLOURS = ['#bb3722', '#347b69', '#3b5b92', '#8a5a14', '#6b3f7a'];

export function mapPageHtml(map: MapEntry): string {
  const blocks = map.places
    .map((p, i) => {
      const w = p.w ?? 12;
      const h = p.h ?? 8;
      const colour = COLOURS[i % COLOURS.length];
      return (
        `<g><rect x="${p.x}" y="${p.y}" width="${w}" height="${h}" rx="1.2" fill="${colour}" opacity="0.85"/>` +
        `<text x="${p.x + w / 2}" y="${p.y + h / 2 + 1.6}" text-anchor="middle" font-size="4.5" fill="#fff" font-weight="bold">${i + 1}</text></g>`
      );
    })
    .join('');
  const legend = map.places
    .map(
      (p) => `<li><strong>${escapeHtml(p.label)}</strong>${p.note ? ` <span>${escapeHtml(p.note)}</span>` : ''}</li>`,
    )
    .join('');
  const title = escapeHtml(map.title);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;padding:1rem;color:#222;line-height:1.45;background:#fff}
h1{font-size:1.3rem;margin:0 0 .5rem}
svg{width:100%;max-width:44rem;height:auto;display:block;border:1px solid #999;border-radius:4px;background:#eef3e8}
ol{padding-left:1.6rem;max-width:44rem}li{margin:.35rem 0}li span{display:block;color:#555;font-size:.95rem}
</style></head><body><main>
<h1>${title}</h1>
${map.intro ? `<p>${escapeHtml(map.intro)}</p>` : ''}
<svg viewBox="0 0 100 70" role="img" aria-labelledby="plan-title"><title id="plan-title">Plan of ${title}; the numbers match the list below.</title>
<path d="M0 35 H100 M50 0 V70" stroke="#c9cfc0" stroke-width="3" fill="none"/>${blocks}</svg>
<ol>${legend}</ol>
</main></body></html>
`;
}
