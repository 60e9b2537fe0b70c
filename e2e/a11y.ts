// What the accessibility suite checks on each page and overlay: axe-core's findings, and at a large text size
// that every text is whole, nothing covers anything else and every control can be reached and pressed.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** WCAG 2.2 A and AA, and axe's best practices (landmarks, dialog names, heading order). */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];

/**
 * Findings left aside: the date picker names each day button by its full date ("Friday, January 1st, 2027")
 * while it shows the day's number, which axe reads as a label that does not contain the visible text. The
 * name is the library's own and says more than the number.
 */
const IGNORED = [{ rule: 'label-content-name-mismatch', selector: '.rdp-day_button' }];

/** axe-core's violations on the page as it stands, one line per rule and element. */
export async function axeViolations(page: Page): Promise<string[]> {
  // Evaluated through the debugging protocol, which the page's Content-Security-Policy does not govern.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(
    async ({ tags, ignored }) => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      const result = await axe.run(document, {
        runOnly: { type: 'tag', values: tags },
        resultTypes: ['violations'],
        elementRef: true,
      });
      return result.violations.flatMap((v) =>
        v.nodes
          .filter((n) => !ignored.some((i) => i.rule === v.id && n.element?.matches(i.selector)))
          .map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.replace(/\s+/g, ' ')}`),
      );
    },
    { tags: AXE_TAGS, ignored: IGNORED },
  );
}

/**
 * Sets the browser's default font size (what a user changes in its settings) to `percent` of the standard
 * 16 px: the root font size, and every size given in rem, follows it.
 */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const standard = Math.round((16 * percent) / 100);
  await session.send('Page.setFontSizes', {
    fontSizes: { standard, fixed: Math.round((13 * percent) / 100) },
  });
  // The setting lasts as long as the session that made it: it stays open with the page.
}

/** The root font size in px, as the page computes it now. */
export function rootFontSize(page: Page): Promise<number> {
  return page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
}

/**
 * What is wrong with the layout of the layer shown on top (the open overlay, else the top page): texts cut
 * by a clipping box or the screen's edge (an ellipsis included), texts and controls that cover one another,
 * and controls that cannot be scrolled into view and pressed. Scrolls the layer while it looks.
 */
export function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const overlays = [...document.querySelectorAll<HTMLElement>('.MuiModal-root, body > [role=dialog]')];
    const openOverlays = overlays.filter(
      (o) => o.checkVisibility() && !o.classList.contains('MuiModal-hidden'),
    );
    const layer = openOverlays.at(-1) ?? document.querySelector<HTMLElement>('.rme-page-top');
    if (!layer) return ['no page shown'];

    const name = (el: Element): string => {
      const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ');
      return `<${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}> "${text.slice(0, 40)}"`;
    };
    type Box = { left: number; top: number; right: number; bottom: number };
    const boxOf = (r: DOMRect): Box => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
    const intersect = (a: Box, b: Box): Box => ({
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    });
    const TOLERANCE = 1.5;
    const overlapping = (a: Box, b: Box) => {
      const i = intersect(a, b);
      return i.right - i.left > TOLERANCE && i.bottom - i.top > TOLERANCE;
    };
    const viewport: Box = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };

    /** The part of an element's box that its scrolling and clipping ancestors let be seen. */
    const visibleBox = (el: Element, box: Box): Box => {
      let shown = intersect(box, viewport);
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX !== 'visible' || s.overflowY !== 'visible') {
          shown = intersect(shown, boxOf(a.getBoundingClientRect()));
        }
      }
      return shown;
    };
    const empty = (b: Box) => b.right - b.left <= TOLERANCE || b.bottom - b.top <= TOLERANCE;

    // Text kept for screen readers only, in a clipping box of a pixel.
    const screenReaderOnly = (el: Element) => {
      for (let a: Element | null = el; a && a !== layer; a = a.parentElement) {
        const r = a.getBoundingClientRect();
        if (getComputedStyle(a).overflow !== 'visible' && (r.width <= 1 || r.height <= 1)) return true;
      }
      return false;
    };
    const textNodes: { node: Text; el: Element; boxes: Box[] }[] = [];
    const walker = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const node = n as Text;
      const el = node.parentElement;
      if (
        !el ||
        node.data.trim() === '' ||
        !el.checkVisibility({ visibilityProperty: true, opacityProperty: true })
      )
        continue;
      if (el.closest('.MuiSnackbar-root, [role=tooltip]') || screenReaderOnly(el)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const boxes = [...range.getClientRects()].map(boxOf).filter((b) => !empty(b));
      if (boxes.length > 0) textNodes.push({ node, el, boxes });
    }

    // Cut texts: every line of a text lies inside each box that clips it, up to the box that scrolls it (a
    // box scrolling across cuts it too: a text never needs a sideways scroll). Text hidden for screen readers
    // only (in a box of a pixel) is left out.
    for (const t of textNodes) {
      const label = `text "${t.node.data.trim().slice(0, 40)}"`;
      for (const box of t.boxes) {
        if (box.left < -TOLERANCE || box.right > viewport.right + TOLERANCE) {
          problems.push(`${label} runs past the screen's edge`);
          break;
        }
      }
      let scrolledX = false;
      let scrolledY = false;
      for (let a: Element | null = t.el; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        const clipX = !scrolledX && s.overflowX !== 'visible';
        const clipY = !scrolledY && (s.overflowY === 'hidden' || s.overflowY === 'clip');
        const scrollsAcross = s.overflowX === 'auto' || s.overflowX === 'scroll';
        if (s.overflowY === 'auto' || s.overflowY === 'scroll') scrolledY = true;
        if (scrollsAcross) scrolledX = true;
        if (!clipX && !clipY) continue;
        const r = boxOf(a.getBoundingClientRect());
        const cut = t.boxes.some(
          (b) =>
            (clipX && (b.left < r.left - TOLERANCE || b.right > r.right + TOLERANCE)) ||
            (clipY && (b.top < r.top - TOLERANCE || b.bottom > r.bottom + TOLERANCE)),
        );
        if (cut) {
          problems.push(`${label} is cut by ${name(a)}${scrollsAcross ? ' (scrolls across)' : ''}`);
          break;
        }
      }
    }

    const CONTROLS =
      'button, a[href], input:not([type=hidden]), textarea, select, [role=button], [role=menuitem], ' +
      '[role=tab], [role=checkbox], [role=combobox], [tabindex]:not([tabindex="-1"])';
    const controls = [...layer.querySelectorAll<HTMLElement>(CONTROLS)].filter(
      (c) =>
        c.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
        !c.closest('.MuiSnackbar-root') &&
        !(c as HTMLButtonElement).disabled &&
        c.getBoundingClientRect().width > 0 &&
        c.getBoundingClientRect().height > 0,
    );
    const fieldOf = (el: Element) => el.closest('.MuiFormControl-root, .MuiTextField-root');
    // The label of an empty text field rests where its text will be typed, by design; a raised label must not.
    const restingLabelOf = (el: Element, c: Element) => {
      const label = el.closest('label[data-shrink=false]');
      return label !== null && fieldOf(label) === fieldOf(c);
    };
    const related = (a: Element, b: Element) => a.contains(b) || b.contains(a);

    // Nothing covers anything else, as it is shown now. A text field counts by the box its text is typed
    // in (a label may lie on the outline, over the field's padding).
    const contentBox = (c: HTMLElement): Box => {
      const r = boxOf(c.getBoundingClientRect());
      if (!(c instanceof HTMLInputElement || c instanceof HTMLTextAreaElement)) return r;
      const s = getComputedStyle(c);
      const px = (v: string) => parseFloat(v) || 0;
      return {
        left: r.left + px(s.borderLeftWidth) + px(s.paddingLeft),
        top: r.top + px(s.borderTopWidth) + px(s.paddingTop),
        right: r.right - px(s.borderRightWidth) - px(s.paddingRight),
        bottom: r.bottom - px(s.borderBottomWidth) - px(s.paddingBottom),
      };
    };
    const shownControls = controls
      .map((c) => ({ c, box: visibleBox(c, contentBox(c)) }))
      .filter((x) => !empty(x.box));
    for (let i = 0; i < shownControls.length; i++) {
      for (let j = i + 1; j < shownControls.length; j++) {
        const a = shownControls[i];
        const b = shownControls[j];
        if (!related(a.c, b.c) && overlapping(a.box, b.box)) {
          problems.push(`${name(a.c)} and ${name(b.c)} overlap`);
        }
      }
    }
    const shownTexts = textNodes.map((t) => ({
      ...t,
      shown: t.boxes.map((b) => visibleBox(t.el, b)).filter((b) => !empty(b)),
    }));
    for (const t of shownTexts) {
      for (const { c, box } of shownControls) {
        if (c.contains(t.el) || restingLabelOf(t.el, c)) continue;
        if (t.shown.some((b) => overlapping(b, box))) {
          problems.push(`text "${t.node.data.trim().slice(0, 40)}" and ${name(c)} overlap`);
        }
      }
    }
    for (let i = 0; i < shownTexts.length; i++) {
      for (let j = i + 1; j < shownTexts.length; j++) {
        const a = shownTexts[i];
        const b = shownTexts[j];
        if (a.el === b.el) continue;
        if (a.shown.some((x) => b.shown.some((y) => overlapping(x, y)))) {
          problems.push(
            `texts "${a.node.data.trim().slice(0, 30)}" and "${b.node.data.trim().slice(0, 30)}" overlap`,
          );
        }
      }
    }

    // Every control can be scrolled into view, and a tap at the centre of what is seen of it reaches it.
    for (const c of controls) {
      c.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const whole = boxOf(c.getBoundingClientRect());
      const shown = visibleBox(c, whole);
      if (empty(shown)) {
        problems.push(`${name(c)} cannot be scrolled into view`);
        continue;
      }
      const x = (shown.left + shown.right) / 2;
      const y = (shown.top + shown.bottom) / 2;
      const hit = document.elementFromPoint(x, y);
      const label = hit?.closest('label');
      // A message bar lies over the bottom of the page only for its few seconds.
      const reaches =
        hit?.closest('.MuiSnackbar-root') ||
        (hit !== null &&
          (c.contains(hit) ||
            (label instanceof HTMLLabelElement && label.control === c) ||
            (fieldOf(c) !== null && fieldOf(hit) === fieldOf(c))));
      if (!reaches) problems.push(`${name(c)} is covered by ${hit ? name(hit) : 'nothing'}`);
    }
    for (const s of layer.querySelectorAll('*')) {
      if (s.scrollTop > 0) s.scrollTop = 0;
    }
    return [...new Set(problems)];
  });
}
