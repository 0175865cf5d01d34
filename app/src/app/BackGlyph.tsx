/** The header's back arrow (on the web it comes on demand: BackGlyph.web.tsx). */
export { BackArrow as BackGlyph } from './BackArrow';
