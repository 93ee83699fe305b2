// Puts back the letters "rt" that the bank's source lost from many of its texts ("aery" artery, "hea" heart,
// "impoant" important).
//
// What the damage looks like in the bank, and so what the repair relies on:
// - it took every lower-case "rt" out of a whole text: a question with its options, or an explanation; a text that
//   still holds a lower-case "rt" was not damaged, and is left alone;
// - capitals went too ("INTERNAL CAROTID AERY"), but a short word in capitals is an abbreviation ("PA" view, "PAS"
//   stain, "ABO" group): capitals are repaired from four letters up;
// - a damaged word is the known word with its "rt" letters removed, so the repair looks the word up among the known
//   words with "rt" (rt-words.txt) with theirs removed, and never touches a real word (rt-keep.txt) that happens to
//   look like one ("as" arts, "po" port).
import { readFileSync } from 'node:fs';

export interface RtRepair {
  from: string;
  to: string;
}

export interface RtRepairer {
  /** Repairs texts that were damaged together (a question and its options); returns them in the same order. */
  repairTexts(texts: readonly string[]): { texts: string[]; repairs: RtRepair[] };
}

const WORD = /(?<![A-Za-z0-9])[A-Za-z]+(?![A-Za-z0-9])/g;
const MIN_CAPITALS = 4;

/** Reads a word list: one word a line, "#" starts a comment line, compared in lower case. */
export function parseWordList(source: string): string[] {
  return source
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => line.toLowerCase());
}

/** Puts "rt" back where the known word has it, keeping the case of the letters that survived. */
function restore(damaged: string, known: string, capitals: boolean): string {
  let out = '';
  let at = 0;
  for (let i = 0; i < known.length;) {
    if (known.startsWith('rt', i)) {
      out += capitals ? 'RT' : 'rt';
      i += 2;
    } else {
      out += damaged[at++];
      i += 1;
    }
  }
  return out;
}

export function createRtRepairer(rtWords: Iterable<string>, keepWords: Iterable<string>): RtRepairer {
  const keep = new Set([...keepWords].map((w) => w.toLowerCase()));
  const byDamaged = new Map<string, string>();
  for (const raw of rtWords) {
    const word = raw.toLowerCase();
    if (!word.includes('rt')) throw new Error(`"${raw}" has no "rt" to lose`);
    const damaged = word.replaceAll('rt', '');
    if (keep.has(damaged) || damaged === '') continue;
    const other = byDamaged.get(damaged);
    // Two words that lose "rt" the same way leave no way to tell which one a damaged word was.
    if (other !== undefined && other !== word) throw new Error(`"${damaged}" could be "${other}" or "${word}"`);
    byDamaged.set(damaged, word);
  }

  return {
    repairTexts(texts) {
      const repairs: RtRepair[] = [];
      if (texts.some((t) => t.includes('rt'))) return { texts: [...texts], repairs };
      const repaired = texts.map((text) =>
        text.replace(WORD, (word) => {
          const capitals = word.length > 1 && word === word.toUpperCase();
          if (capitals && word.length < MIN_CAPITALS) return word;
          const known = byDamaged.get(word.toLowerCase());
          if (known === undefined) return word;
          const to = restore(word, known, capitals);
          repairs.push({ from: word, to });
          return to;
        }),
      );
      return { texts: repaired, repairs };
    },
  };
}

const dataDir = new URL('../../data/', import.meta.url);

/** The repairer built from the word lists that ship with the server. */
export function defaultRtRepairer(): RtRepairer {
  const list = (name: string) => parseWordList(readFileSync(new URL(name, dataDir), 'utf8'));
  return createRtRepairer(list('rt-words.txt'), list('rt-keep.txt'));
}
