// Accessibility checks in the page: axe-core's WCAG 2.1 A and AA rules, and the labels of buttons as they are drawn.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const WCAG_21_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export interface Violation {
  rule: string;
  impact: string;
  help: string;
  /** A CSS path of each failing element and axe's reason. */
  nodes: string[];
}

// What axe's results hold of what we read, described here because this code is type-checked without the DOM library.
interface AxeNode {
  target: unknown[];
  failureSummary?: string;
}
interface AxeRuleResult {
  id: string;
  impact?: string | null;
  help: string;
  nodes: AxeNode[];
}
interface AxeWindow {
  axe?: { run(context: unknown, options: unknown): Promise<{ violations: AxeRuleResult[] }> };
}

/** Every serious or critical violation of the page as it is now. */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  // Evaluated rather than added as a script tag: the app's policy allows no inline script.
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async (tags) => {
    const { axe } = globalThis as unknown as AxeWindow;
    if (!axe) throw new Error('axe-core did not load');
    const result = await axe.run((globalThis as unknown as { document: unknown }).document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      nodes: v.nodes.map((n) => `${JSON.stringify(n.target)}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`),
    }));
  }, WCAG_21_A_AA);
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/** Fails with axe's findings when the page, as it is now, has a serious or critical violation. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const found = await seriousViolations(page);
  expect(found, `${where}: ${JSON.stringify(found, null, 2)}`).toEqual([]);
}

/**
 * Texts drawn other than written: every visible text whose style changes its letter case (a theme's upper-casing).
 * A slotted text takes its style from its slot, inside the component that shows it.
 */
export function recasedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    interface El {
      shadowRoot: Root | null;
      childNodes: ArrayLike<Nd>;
      checkVisibility(): boolean;
    }
    interface Nd {
      nodeType: number;
      textContent: string | null;
      parentElement: El | null;
      assignedSlot?: El | null;
    }
    interface Root {
      querySelectorAll(selector: string): ArrayLike<El>;
    }
    const win = globalThis as unknown as {
      document: Root;
      getComputedStyle(el: El): { textTransform: string };
    };
    const found: string[] = [];
    const visit = (root: Root) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (el.shadowRoot) visit(el.shadowRoot);
        for (const node of Array.from(el.childNodes)) {
          const text = node.nodeType === 3 ? (node.textContent ?? '').trim() : '';
          if (!text) continue;
          // A slot has no box of its own: the text's element says whether it shows.
          const drawnBy = node.assignedSlot ?? node.parentElement;
          if (!drawnBy || !node.parentElement?.checkVisibility()) continue;
          const transform = win.getComputedStyle(drawnBy).textTransform;
          if (transform !== 'none') found.push(`${text} (${transform})`);
        }
      }
    };
    visit(win.document);
    return found;
  });
}

/**
 * Waits until no finite animation runs (a dialog sliding in, a verdict fading in): colours are judged as they stand,
 * not half-way through a fade. Endless ones (spinners) do not count.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    interface Running {
      playState: string;
      effect: { getComputedTiming(): { iterations?: number } } | null;
    }
    interface Root {
      getAnimations(): Running[];
      querySelectorAll(selector: string): ArrayLike<{ shadowRoot: Root | null }>;
    }
    // A document's own list leaves out what runs inside components' shadow trees.
    const roots: Root[] = [(globalThis as unknown as { document: Root }).document];
    for (let i = 0; i < roots.length; i++) {
      for (const el of Array.from(roots[i]!.querySelectorAll('*'))) if (el.shadowRoot) roots.push(el.shadowRoot);
    }
    return roots.every((root) =>
      root
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    );
  });
}

/** Soft checks of the page as it is now, so that one run reports every screen: axe, and texts drawn as written. */
export async function checkScreen(page: Page, where: string): Promise<void> {
  await animationsDone(page);
  const violations = await seriousViolations(page);
  expect.soft(violations, `${where}: ${JSON.stringify(violations, null, 2)}`).toEqual([]);
  expect.soft(await recasedTexts(page), `${where}: texts drawn in another case`).toEqual([]);
}
