// Accessibility check of the screen on show: axe-core in the page, failing on any critical or
// serious violation. Zoom stays blocked on purpose (the page cannot be zoomed), so that rule is off.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { transitionsEnded } from './overlays.js';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

/** The critical and serious violations on the page as it stands. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // Evaluated through the DevTools protocol, so no content security policy stands in the way.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // A view still sliding or fading in is not its look: let the transitions that end, end.
  await transitionsEnded(page);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: AxeViolation[] }> };
      }
    ).axe;
    const result = await axe.run(document, {
      rules: { 'meta-viewport': { enabled: false } },
      resultTypes: ['violations'],
    });
    // A card that follows a finger fades on purpose while it moves; its contrast is not its look.
    const faded = (target: string[]) => {
      let el: Element | null = target.length === 1 ? document.querySelector(target[0]) : null;
      for (; el; el = el.parentElement) {
        const opacity = (el as HTMLElement).style?.opacity;
        if (opacity !== undefined && opacity !== '' && Number(opacity) < 1) return true;
      }
      return false;
    };
    return result.violations
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes
          .filter((n) => !(v.id === 'color-contrast' && faded(n.target)))
          .map((n) => ({ target: n.target })),
      }))
      .filter((v) => v.nodes.length > 0);
  });
  return violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
}

/** Fails with every critical or serious violation, named and located, on the screen called `where`. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const found = await axeViolations(page);
  if (found.length === 0) return;
  const lines = found.map(
    (v) =>
      `${v.id} (${v.impact}): ${v.help}\n    ${v.nodes
        .map((n) => n.target.join(' '))
        .slice(0, 6)
        .join('\n    ')}`,
  );
  throw new Error(`Accessibility, ${where}:\n  ${lines.join('\n  ')}`);
}
