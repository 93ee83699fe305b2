/**
 * The app's own sanitiser, so that the console shows formatted texts exactly as learners see them (the same
 * removal of unsafe markup, the same link and image policy).
 */
export { sanitizeRichText } from '../../mobile/src/app/richtext.js';
