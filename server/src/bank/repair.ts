// Puts back letters that the bank's source lost from many of its texts: "rt" ("aery" artery, "hea" heart,
// "impoant" important) and, in fewer texts, "via" ("detion" deviation, "ble" viable, "synol" synovial).
//
// What the damage looks like in the bank, and so what the repair relies on:
// - it took every lower-case "rt" (or "via") out of a whole text: a question with its options, or an explanation. A
//   text that still holds the letters was mostly left whole; a few lost them from some words only, so there only
//   the damaged forms that cannot be anything else are repaired: at least PARTLY_DAMAGED_MIN letters, not in
//   capitals;
// - capitals went too ("INTERNAL CAROTID AERY"), but a short word in capitals is an abbreviation ("PA" view, "PAS"
//   stain, "ABO" group): capitals are repaired from four letters up;
// - a damaged word is the known word with its lost letters removed, so the repair looks the word up among the known
//   words (rt-words.txt, via-words.txt) with those letters removed, and never touches a real word (rt-keep.txt,
//   via-keep.txt) that happens to look like one ("as" arts, "po" port, "trial" trivial);
// - the source glued some words together ("aeryInjury", "FerropoinIron", "97Impoant"): a word is read in its parts
//   where a capitalised word starts inside it, and letters next to digits count from three letters up, so that
//   "PaO2" and "Ca2+" stay as they are.
import { readFileSync } from 'node:fs';

export interface RtRepair {
  from: string;
  to: string;
}

export interface RtRepairer {
  /** The letters that this repairer puts back ("rt"); a chain of repairers joins theirs with "+". */
  readonly letters: string;
  /** Repairs texts that were damaged together (a question and its options); returns them in the same order. */
  repairTexts(texts: readonly string[]): { texts: string[]; repairs: RtRepair[] };
}

const LETTERS = /[A-Za-z]+/g;
const MIN_CAPITALS = 4;
/** Letters glued to digits: fewer than this are a symbol or a formula ("Pa02", "Ca2+"). */
const MIN_NEXT_TO_DIGITS = 3;
/** In a text that still holds the letters somewhere, only damaged forms at least this long are repaired. */
export const PARTLY_DAMAGED_MIN = 5;

/** Reads a word list: one word a line, "#" starts a comment line, compared in lower case. */
export function parseWordList(source: string): string[] {
  return source
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => line.toLowerCase());
}

/** A run of letters cut where a capitalised word starts inside it: "aeryInjury", but not "PaO", "MPa" or "tPA". */
export function partsOf(run: string): string[] {
  const parts: string[] = [];
  let start = 0;
  for (let i = 1; i < run.length - 1; i++) {
    if (/[a-z]/.test(run[i - 1]!) && /[A-Z]/.test(run[i]!) && /[a-z]/.test(run[i + 1]!)) {
      parts.push(run.slice(start, i));
      start = i;
    }
  }
  parts.push(run.slice(start));
  return parts;
}

/** Lower case, capitalised or all capitals; anything else ("spO", "mRNA") is a symbol, never a damaged word. */
function caseOf(word: string): 'lower' | 'capitalised' | 'capitals' | null {
  if (word === word.toLowerCase()) return 'lower';
  if (word.length > 1 && word === word.toUpperCase()) return 'capitals';
  if (word[0] === word[0]!.toUpperCase() && word.slice(1) === word.slice(1).toLowerCase()) return 'capitalised';
  return null;
}

export function createLostLettersRepairer(
  letters: string,
  knownWords: Iterable<string>,
  keepWords: Iterable<string>,
): RtRepairer {
  const keep = new Set([...keepWords].map((w) => w.toLowerCase()));
  const byDamaged = new Map<string, string>();
  for (const raw of knownWords) {
    const word = raw.toLowerCase();
    if (!word.includes(letters)) throw new Error(`"${raw}" has no "${letters}" to lose`);
    const damaged = word.replaceAll(letters, '');
    if (keep.has(damaged) || damaged === '') continue;
    const other = byDamaged.get(damaged);
    // Two words that lose the letters the same way leave no way to tell which one a damaged word was.
    if (other !== undefined && other !== word) throw new Error(`"${damaged}" could be "${other}" or "${word}"`);
    byDamaged.set(damaged, word);
  }

  return {
    letters,
    repairTexts(texts) {
      const repairs: RtRepair[] = [];
      const partly = texts.some((t) => t.includes(letters));
      const repairPart = (part: string, nextToDigits: boolean): string => {
        const shape = caseOf(part);
        if (shape === null) return part;
        if (shape === 'capitals' && (part.length < MIN_CAPITALS || partly)) return part;
        if (nextToDigits && part.length < MIN_NEXT_TO_DIGITS) return part;
        if (partly && part.length < PARTLY_DAMAGED_MIN) return part;
        const known = byDamaged.get(part.toLowerCase());
        if (known === undefined) return part;
        const to =
          shape === 'capitals'
            ? known.toUpperCase()
            : shape === 'capitalised'
              ? known[0]!.toUpperCase() + known.slice(1)
              : known;
        repairs.push({ from: part, to });
        return to;
      };
      const repaired = texts.map((text) =>
        text.replace(LETTERS, (run, offset: number) => {
          const nextToDigits = /[0-9]/.test(text[offset - 1] ?? '') || /[0-9]/.test(text[offset + run.length] ?? '');
          return partsOf(run)
            .map((part) => repairPart(part, nextToDigits))
            .join('');
        }),
      );
      return { texts: repaired, repairs };
    },
  };
}

export function createRtRepairer(rtWords: Iterable<string>, keepWords: Iterable<string>): RtRepairer {
  return createLostLettersRepairer('rt', rtWords, keepWords);
}

/** Runs repairers one after another over the same texts. */
export function chainRepairers(...repairers: RtRepairer[]): RtRepairer {
  return {
    letters: repairers.map((r) => r.letters).join('+'),
    repairTexts(texts) {
      let current = [...texts];
      const repairs: RtRepair[] = [];
      for (const r of repairers) {
        const result = r.repairTexts(current);
        current = result.texts;
        repairs.push(...result.repairs);
      }
      return { texts: current, repairs };
    },
  };
}

const dataDir = new URL('../../data/', import.meta.url);
const list = (name: string) => parseWordList(readFileSync(new URL(name, dataDir), 'utf8'));

/** The "rt" repairer built from the word lists that ship with the server. */
export function defaultRtRepairer(): RtRepairer {
  return createRtRepairer(list('rt-words.txt'), list('rt-keep.txt'));
}

/** The "via" repairer built from the word lists that ship with the server. */
export function defaultViaRepairer(): RtRepairer {
  return createLostLettersRepairer('via', list('via-words.txt'), list('via-keep.txt'));
}

/** Every repair the bank needs, in the order the import runs them. */
export function defaultRepairers(): RtRepairer[] {
  return [defaultRtRepairer(), defaultViaRepairer()];
}
